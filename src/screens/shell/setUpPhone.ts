// Setting a phone up: the key, the registration, the first sign-in and the key for secure items, under one unlock
// where the platform can give one.
import type { Phone } from '../../phone';
import type { Identity } from '../../records/index';
import { PROMPTS } from '../../ring/index';

/** The key uses that setting up makes, in the order it makes them; one approval covers each of them once. */
export const SET_UP_USES = [PROMPTS.register, PROMPTS.signIn, PROMPTS.boxKey] as const;

/**
 * Registers the phone under `name`. With a platform that can approve several uses at once, the user unlocks once
 * ("Set up Pellacove on this phone") and the first sign-in and box key ride on it; where they fail, the start-up
 * work does them again, asking then. A cancelled unlock leaves nothing set up.
 */
export async function setUpPhone(phone: Phone, name: string): Promise<Identity> {
  const { ring, api, platform } = phone;
  const together = platform.unlockTogether;
  if (together === undefined) return ring.setUp(name);
  return together(PROMPTS.register, SET_UP_USES, async () => {
    const identity = await ring.setUp(name);
    try {
      await api.signIn(identity.deviceId);
      await ring.ensureBoxKey(identity);
    } catch {
      // The phone is set up; the first refresh signs in and makes the box key, and says what went wrong.
    }
    return identity;
  });
}
