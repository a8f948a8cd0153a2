/*
 * Draws one stack entry as an alert, a full page, or a sheet or dialog, chosen by its kind.
 * Closing takes two steps: `nav.dismiss` marks the entry as closing, which turns `isOpen` false,
 * and Ionic's dismiss event then calls `nav.dismissed`, which hands the stored result to the
 * opener. A tap on the backdrop enters at the second step, so its result stays undefined.
 */
import { Suspense, type CSSProperties } from 'react';
import { IonAlert, IonModal, IonSpinner } from '@ionic/react';
import {
  built,
  nav,
  OverlayContext,
  ScreenContext,
  useReattachOnUnmount,
  type OverlayCtx,
  type OverlayEntry,
  type ScreenCtx,
} from './nav';

/**
 * One overlay of the stack, drawn by Ionic's modal or alert: a chunk of its own, since no first
 * screen opens one (nav.tsx lists an overlay once this code is in).
 */
export function Overlay({ o }: { o: OverlayEntry }) {
  // Both refs are made before the branches on kind, since hooks must run in the same order on each
  // render; an unattached one stays null and its cleanup does nothing.
  const modalRef = useReattachOnUnmount<HTMLIonModalElement>();
  const alertRef = useReattachOnUnmount<HTMLIonAlertElement>();
  const close = (v?: unknown) => nav.dismiss(o.id, v);
  const ctx: OverlayCtx = { close, alive: () => !o.closing };
  if (o.opts.kind === 'alert') {
    const a = o.opts;
    return (
      <IonAlert
        ref={alertRef}
        isOpen={!o.closing}
        mode={a.ios ? 'ios' : 'md'}
        backdropDismiss={a.backdropDismiss ?? true}
        cssClass={a.cssClass}
        header={a.header}
        message={a.message}
        buttons={a.buttons.map((b) => ({
          text: b.text,
          cssClass: b.color ? `tv-alert-${b.color}` : undefined,
          // Only stores the value: returning nothing lets Ionic close the alert, and
          // `nav.dismissed` then resolves with it.
          handler: () => {
            o.result = b.value;
          },
        }))}
        onDidDismiss={() => nav.dismissed(o.id)}
      />
    );
  }
  if (o.opts.kind === 'page') {
    const screen: ScreenCtx = {
      id: o.id,
      alive: () => !o.closing,
      close,
      replaceWith: (node) => nav.replaceOverlay(o.id, node),
      // The shown address is dropped, as `nav.address` looks only at screens; if the page began
      // closing during the load, `replaceOverlay` ignores the node.
      openInstead: async (address, ...state) => {
        const { node } = await built(address, state[0]);
        nav.replaceOverlay(o.id, node);
      },
    };
    return (
      <IonModal isOpen={!o.closing} className="tv-page-modal" onDidDismiss={() => nav.dismissed(o.id)}>
        <OverlayContext.Provider value={ctx}>
          <ScreenContext.Provider value={screen}>
            <div className="tv-screen tv-page-body" data-screen-top="true">
              <Suspense fallback={<IonSpinner className="tv-center-spinner" />}>{o.render(close)}</Suspense>
            </div>
          </ScreenContext.Provider>
        </OverlayContext.Provider>
      </IonModal>
    );
  }
  const sheet = o.opts.kind === 'sheet';
  const style: CSSProperties & Record<string, string> = {};
  if (o.opts.height !== undefined) style['--height'] = `${o.opts.height}px`;
  if (o.opts.kind === 'sheet') {
    // Rounds the top corners only: with no radius given, "20px 20px 0 0".
    const r = o.opts.radius ?? 20;
    style['--border-radius'] = `${r}px ${r}px 0 0`;
  }
  return (
    <IonModal
      ref={modalRef}
      isOpen={!o.closing}
      className={sheet ? 'tv-sheet' : 'tv-dialog'}
      backdropDismiss={o.opts.kind === 'dialog' ? (o.opts.dismissible ?? true) : true}
      style={style}
      onDidDismiss={() => nav.dismissed(o.id)}
    >
      <OverlayContext.Provider value={ctx}>
        <Suspense fallback={<IonSpinner />}>{o.render(close)}</Suspense>
      </OverlayContext.Provider>
    </IonModal>
  );
}
