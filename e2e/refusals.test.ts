// A line the service refuses is not lost: past the burst limit, the refused line comes back to the
// field with the service's words under it, and goes once the budget allows.
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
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
});
