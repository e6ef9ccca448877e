/** Vibration feedback: the device's vibration and, inside the phone shell, its haptics service. */
import { Capacitor } from '@capacitor/core';

/** The vibration pattern of `haptic()`: 40 ms on, 30 ms off, 60 ms on. */
export const HAPTIC_PATTERN: readonly number[] = [40, 30, 60];

/** Vibrates the device for a duration or pattern where it can; silent otherwise. */
export function buzz(ms: number | readonly number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms as number | number[]);
  } catch {
    /* vibration is a courtesy */
  }
}

async function shellImpact(): Promise<void> {
  const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
  try {
    await Haptics.impact({ style: ImpactStyle.Medium });
  } catch {
    // A haptics service without an impact: a plain 120 ms vibration instead.
    await Haptics.vibrate({ duration: 120 }).catch(() => buzz(120));
  }
}

/** True inside the phone shell, where a native haptics service may answer. */
function inPhoneShell(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics');
  } catch {
    return false;
  }
}

/** Vibrates 40-30-60 ms and, inside the phone shell, asks its haptics service for a medium impact. */
export function haptic(): void {
  buzz(HAPTIC_PATTERN);
  if (inPhoneShell()) void shellImpact().catch(() => undefined);
}
