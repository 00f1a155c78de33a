// The app is Spanish with a few Japanese labels (周波数, 回線, 店, 送信). Browsers pick
// voices and glyphs by language, so each Japanese run of a text is marked as such.
import { Fragment } from 'react';
import { Platform, Text } from 'react-native';

export interface ScriptRun {
  text: string;
  ja: boolean;
}

// Han, kana, and the CJK symbols and full-width forms that go with them.
const japanese = /[\u3000-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]/;

/** The text cut into runs of Japanese script and of everything else, in order; spaces join the run before them. */
export function scriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  for (const ch of text) {
    const last = runs[runs.length - 1];
    const ja = japanese.test(ch);
    if (last !== undefined && (last.ja === ja || ch === ' ')) last.text += ch;
    else runs.push({ text: ch, ja });
  }
  return runs;
}

/** React Native's own types do not list `lang`; react-native-web passes it to the element. */
export const japaneseLang = (Platform.OS === 'web' ? { lang: 'ja' } : {}) as object;

/** A text's children with every Japanese run in its own span marked lang="ja" (on the web; elsewhere plain). */
export function Marked({ text }: { text: string }) {
  const runs = scriptRuns(text);
  if (!runs.some((r) => r.ja)) return <>{text}</>;
  return (
    <>
      {runs.map((run, i) =>
        run.ja ? (
          <Text key={i} {...japaneseLang}>
            {run.text}
          </Text>
        ) : (
          <Fragment key={i}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
