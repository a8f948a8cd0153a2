/**
 * A light haptic tap. The plugin's own web form vibrates where the browser can; a device without
 * either simply stays still.
 */
export async function lightImpact(): Promise<void> {
  try {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // Nothing to feel on this device.
  }
}
