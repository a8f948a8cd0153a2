import { lazy } from 'react';

/** The sign-in screen, loaded on demand; the start gate and sign-out both show it. */
export const LoginPage = lazy(() => import('../pages/login/LoginPage'));

export const loginScreen = () => <LoginPage />;
