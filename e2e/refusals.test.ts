// A line the service refuses is not lost: past the burst limit, the refused line comes back to the
// field with the service's words under it, and goes once the budget allows. A quick call past the
// same budget shows the words too, and gives back no line.
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { member } from './members';
import { announced, openRooftop, patient, tuneIn, useScene, violations } from './steps';

// A slow refill, so the lines past the burst are refused however long the browser takes to send them.
const scene = useScene({ QEL_LINE_BURST: '5', QEL_LINE_REFILL_MS: '3000' });
const tooFast = 'Vas demasiado rápido: espera un segundo antes de volver a hablar.';

describe('a line refused', () => {
  test('a burst past the limit keeps the refused line in the field and shows the service’s sentence under it', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Vencejo');
    await openRooftop(page);
    const field = page.getByLabel('Escribe una línea', { exact: true });
    for (let i = 1; i <= 6; i++) {
      await field.fill(`línea ${i}`);
      await field.press('Enter');
    }
    await expect.poll(() => field.inputValue(), patient).toBe('línea 6');
    const sentence = page.getByTestId('line-refused');
    await expect.poll(() => sentence.textContent(), patient).toBe(tooFast);
    // Under the field, and the field points at it.
    const [fieldBox, sentenceBox] = [await field.boundingBox(), await sentence.boundingBox()];
    expect(sentenceBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height);
    expect(await field.getAttribute('aria-describedby')).toContain('line-refused');
    await expect.poll(() => announced(page), patient).toContain(tooFast);
    await shoot(page, 'refused-line');
    expect(await violations(page)).toEqual([]);

    // Once the budget has room again, the same line goes, and the sentence with it.
    await page.waitForTimeout(3100);
    await field.press('Enter');
    await expect.poll(() => field.inputValue(), patient).toBe('');
    await expect.poll(() => sentence.count(), patient).toBe(0);
    await expect.poll(() => page.getByText('línea 6', { exact: true }).isVisible(), { timeout: 30_000 }).toBe(true);
  }, 60_000);

  test('a quick call past the budget shows the service’s sentence under the field and leaves the refused line there, beside the calls and who is typing', async () => {
    const page = await scene.open();
    // What each error frame the phone receives says it refused, as the service sent it.
    const refusals: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { op?: string; refused?: string };
        if (frame.op === 'error') refusals.push(frame.refused ?? '');
      }),
    );
    await tuneIn(page, 'Vencejo');
    const code = await openRooftop(page);
    const lechuza = await member(scene.service.url, code, 'Lechuza');
    const field = page.getByLabel('Escribe una línea', { exact: true });
    for (let i = 1; i <= 6; i++) {
      await field.fill(`línea ${i}`);
      await field.press('Enter');
    }
    await expect.poll(() => field.inputValue(), patient).toBe('línea 6');
    await page.getByRole('button', { name: 'Jaja', exact: true }).click();
    await expect.poll(() => refusals, patient).toEqual(['say', 'call']);
    // The call's refusal gives nothing back: the field holds the refused line once.
    expect(await field.inputValue()).toBe('línea 6');
    const sentence = page.getByTestId('line-refused');
    expect(await sentence.textContent()).toBe(tooFast);
    lechuza.typing();
    const typing = page.getByTestId('typing');
    await expect.poll(() => typing.innerText(), patient).toBe('LECHUZA escribe…');
    // Top to bottom, none over another and all on the phone's screen: who is typing, the calls, the field, the sentence.
    const boxes = [];
    for (const part of [typing, page.getByTestId('call-buttons'), field, sentence]) boxes.push((await part.boundingBox())!);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y + boxes[i - 1]!.height);
    expect(boxes.at(-1)!.y + boxes.at(-1)!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await shoot(page, 'refused-call');
    expect(await violations(page)).toEqual([]);
    lechuza.close();
  }, 60_000);
});
