import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreen } from './nav';
import { NetMark } from './netMark';
import { PlainIcon } from './plainIcon';

interface AppBarProps {
  title?: ReactNode;
  actions?: ReactNode;
  /** Shows the back arrow that closes this screen. */
  back?: boolean;
}

/** The title bar of a pushed screen: no shadow, white. */
export function AppBar({ title, actions, back = true }: AppBarProps) {
  const screen = useScreen();
  return (
    <IonHeader className="ion-no-border tv-appbar">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => screen.close()}>
              <PlainIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        <IonButtons slot="end">
          <NetMark />
          {actions}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** An icon button of a title bar, named for screen readers and tests. */
export function BarButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonButton aria-label={label} onClick={onClick}>
      <PlainIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}

/** A screen with a title bar and a scrolling body. */
export function Page({
  title,
  actions,
  back,
  children,
  contentClass,
}: AppBarProps & { children?: ReactNode; contentClass?: string }) {
  return (
    <>
      <AppBar title={title} actions={actions} back={back} />
      <IonContent className={contentClass}>{children}</IonContent>
    </>
  );
}

/** Stands in for a screen whose area has not been built yet. */
export function PlainPage({ title }: { title: string }) {
  return <Page title={title} />;
}

/** Room at the end of a list with a floating button, so its last row can scroll clear of it. */
export function FabRoom() {
  return <div className="tv-fab-room" aria-hidden="true" />;
}
