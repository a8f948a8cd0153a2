import { Page } from '../../common/page';

export default function LoginPage() {
  return (
    <div data-testid="login-page">
      <Page title="登录" back={false} />
    </div>
  );
}
