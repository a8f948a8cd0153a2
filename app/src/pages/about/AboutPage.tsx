import { PlainPage } from '../../common/page';

export default function AboutPage() {
  return <PlainPage title="关于软件" />;
}
