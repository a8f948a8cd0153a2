import { Page } from '../../common/page';

export default function ChatListPage() {
  return <Page title="Wubbi" back={false} />;
}
