import { isNative } from './device';

/** Ends the process (on the web: leaves the page blank, as a closed app would look). */
export async function exitApp(): Promise<void> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  window.close();
  document.body.innerHTML = '';
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

/** Name, version and build of the installed app (on the web: those of this build). */
export async function packageInfo(): Promise<PackageInfo> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { appName: info.name, version: info.version, buildNumber: info.build };
  }
  return { appName: 'Tenvik', version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}

/** Calls back on the Android back button; returns its unsubscribe. */
export function onBackButton(cb: () => void): () => void {
  if (!isNative()) return () => {};
  let remove = () => {};
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', cb).then((h) => {
      remove = () => void h.remove();
    }),
  );
  return () => remove();
}
