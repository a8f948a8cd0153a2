// The sign-in screen is one of the first screens, so it is in the first chunk.
import LoginPage from '../pages/login/LoginPage';

export { LoginPage };

export const loginScreen = () => <LoginPage />;
