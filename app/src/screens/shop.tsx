import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { assetSource } from '../assets';
import { idleAsset, type ShopItem } from '../models';
import { texts } from '../texts';
import { useQelSession, useSessionValue } from '../useSession';
import { fonts, palette, space, textRoles } from '../theme';
import { textSize, useTextScale } from '../text_scale';
import { Action, IconAction } from '../views/action';
import { decorative } from '../views/decorative';
import { useEscape } from '../views/escape';
import { noFocusRing } from '../views/framed_input';
import { ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';
import { useRulesAgain } from './rules_again';

/** Lets a title take the focus from code, not from Tab; React Native's own types do not list it. */
const focusableTitle = { tabIndex: -1 } as object;

const t = texts.shop;

/**
 * The face catalogue, pushed over the lobby or the stage. It asks for a fresh
 * catalogue on opening, redraws when the catalogue arrives and keeps only its notice.
 * It closes by its button, the system's back action, the browser's Back and Escape.
 */
export function ShopScreen({ navigation }: QelScreenProps<'shop'>) {
  useRulesAgain(navigation);
  const session = useQelSession();
  const shown = useShown();
  const active = useIsFocused();
  const title = useRef<ComponentRef<typeof Text>>(null);
  useEscape(active, () => navigation.goBack());
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    // Not awaited: the list fills in when the session notifies.
    void session.refreshShop();
  }, [session]);
  const shop = useSessionValue(session, (s) => s.shop);
  // The face the room sees: its card is marked PUESTA, and the mark moves with a new face.
  const worn = useSessionValue(session, (s) => s.you?.avatarId ?? null);

  const buy = async (item: ShopItem) => {
    await session.buy(item);
    if (!shown.current) return;
    setNotice(session.message ?? t.picked(item.name));
  };

  return (
    <ScreenFrame
      hud={{ title: t.hud, lit: false }}
      active={active}
      focusOnArrival={() => title.current}
      message={notice}
      messageColor={palette.amber}
      messageStyle={styles.notice}
      // The cards stay where they are when a notice comes.
      messageRoom
      below={
        shop.length === 0 ? (
          <View style={styles.loading}>
            <ActivityIndicator color={palette.cyan} size="large" accessibilityLabel={t.loading} />
          </View>
        ) : (
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={shop}
            extraData={worn}
            keyExtractor={(item) => item.sku}
            renderItem={({ item }) => {
              const wearing = item.avatarId !== null && item.avatarId === worn;
              return <Card item={item} worn={wearing} onPick={wearing ? () => setNotice(t.alreadyWorn(item.name)) : () => void buy(item)} />;
            }}
          />
        )
      }
    >
      <View style={styles.header}>
        <Text ref={title} style={styles.title} accessibilityRole="header" {...focusableTitle}>
          {t.title}
        </Text>
        <IconAction accessibilityLabel={t.close} onPress={() => navigation.goBack()}>
          <MaterialIcons name="close" size={24} color={palette.mist} />
        </IconAction>
      </View>
    </ScreenFrame>
  );
}

/** One entry of the catalogue. The worn face's card is lit amber and says PUESTA where the others say PONER. */
function Card({ item, worn, onPick }: { item: ShopItem; worn: boolean; onPick: () => void }) {
  const picture = item.avatarId !== null ? assetSource(idleAsset(item.avatarId)) : null;
  // The words keep room for a long word of the tagline; with large text the button goes under them.
  const scale = useTextScale();
  return (
    <View style={[styles.card, worn ? styles.wornCard : null]} testID={`card-${item.sku}`}>
      <View style={styles.face}>
        {item.avatarId !== null ? (
          picture !== null ? (
            <Image
              source={picture}
              style={styles.picture}
              contentFit="cover"
              contentPosition="center"
              accessibilityIgnoresInvertColors
              accessible
              accessibilityLabel={worn ? t.wornFace(item.name) : t.face(item.name)}
            />
          ) : null
        ) : (
          <View {...decorative}>
            <MaterialIcons name="bolt" size={36} color={palette.amber} />
          </View>
        )}
      </View>
      <View style={[styles.words, { minWidth: wordsRoom * scale }]}>
        <Text style={styles.name}>{item.name.toUpperCase()}</Text>
        <Text style={styles.tagline}>{item.tagline}</Text>
      </View>
      {/* One control in both states, so the focus stays where it was when the face goes on. */}
      <Action
        {...(worn ? t.worn(item.name) : t.pick(item.name))}
        color={palette.amber}
        onPress={onPick}
        style={[styles.pick, worn ? styles.wornMark : null]}
        labelStyle={styles.pickLabel}
      />
    </View>
  );
}

/** The least width of a card's name and tagline at the normal text size. */
const wordsRoom = 120;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.ml, paddingRight: space.xxs, marginTop: space.m },
  // No ring of its own: it takes the focus only so that a screen reader starts here.
  title: {
    ...textRoles.bodyMedium,
    flex: 1,
    fontFamily: fonts.display,
    ...textSize({ fontSize: 26, lineHeight: 26 * 1.4 }),
    color: palette.paper,
    ...noFocusRing,
  },
  notice: { paddingHorizontal: space.ml, marginTop: space.xxs },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { padding: space.ml },
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.cyan,
    borderRadius: 0,
    padding: space.ml,
    marginBottom: space.m,
  },
  // Two pixels of amber, drawn inside the edge like the cyan one, so the card keeps its size.
  wornCard: { borderColor: palette.amber, borderWidth: 2, padding: space.ml - 1 },
  face: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: 72, height: 72 },
  words: { flex: 1, marginLeft: space.m, alignItems: 'flex-start' },
  name: { ...textRoles.bodyMedium, fontFamily: fonts.display, ...textSize({ fontSize: 18, lineHeight: 18 * 1.4, letterSpacing: 1.2 }), color: palette.paper },
  tagline: { ...textRoles.bodyMedium, fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 12 * 1.4 }), color: palette.dim, marginTop: space.xxs },
  pick: { marginLeft: 'auto' },
  pickLabel: textSize({ letterSpacing: 1.4 }),
  // A mark, not a call to act: outlined where PONER is bare.
  wornMark: { borderWidth: 1, borderColor: palette.amber },
});
