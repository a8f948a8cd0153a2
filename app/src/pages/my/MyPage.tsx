import { Page } from '../../common/page';

export default function MyPage() {
  return <Page title="我" back={false} />;
}
