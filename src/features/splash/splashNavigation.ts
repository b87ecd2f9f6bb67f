import { appRoutes } from '../../widgets/routing/appRoutes';

/** What the splash screen needs to know from storage. */
export interface SplashStorage {
  isOnboardingComplete(): Promise<boolean>;
  hasVlessKey(): Promise<boolean>;
}

/** How long the splash is shown before the first real screen. */
export const splashDelayMs = 2200;

export type FirstRoute =
  typeof appRoutes.onboarding | typeof appRoutes.keyEntry | typeof appRoutes.home;

/**
 * The first real screen. Both facts are always read, the onboarding flag first; the
 * flag decides first, so a stored key without it still leads to the introduction.
 * A read that fails counts as "not there" (no flag, no key): the user is never left on
 * the splash, and the screens after it read storage again.
 */
export async function decideFirstRoute(storage: SplashStorage): Promise<FirstRoute> {
  const onboarded = await storage.isOnboardingComplete().catch(() => false);
  const hasKey = await storage.hasVlessKey().catch(() => false);
  if (onboarded !== true) return appRoutes.onboarding;
  if (hasKey !== true) return appRoutes.keyEntry;
  return appRoutes.home;
}

/**
 * Waits `splashDelayMs`, then, while the screen is still shown, reads storage and, if
 * still shown, goes to the first real screen. Once the screen is gone nothing more is
 * read or navigated.
 */
export async function navigateAfterDelay(deps: {
  storage: SplashStorage;
  go: (path: FirstRoute) => void;
  isShown: () => boolean;
  delay?: (ms: number) => Promise<void>;
}): Promise<void> {
  const delay = deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  await delay(splashDelayMs);
  if (!deps.isShown()) return;
  const target = await decideFirstRoute(deps.storage);
  if (!deps.isShown()) return;
  deps.go(target);
}
