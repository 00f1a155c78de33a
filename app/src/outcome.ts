// What an operation on another person or on the room came to, in the user's words.
import { describeFailure } from './api';

/** Done or not, and the words to say so. */
export interface Outcome {
  readonly ok: boolean;
  readonly text: string;
}

/** Runs one request about someone; its refusal becomes the outcome's text. `changed` runs after either. */
export async function outcomeOf(run: () => Promise<string>, changed: () => void): Promise<Outcome> {
  try {
    return { ok: true, text: await run() };
  } catch (error) {
    return { ok: false, text: describeFailure(error) };
  } finally {
    changed();
  }
}
