import { PlainPage } from '../../common/page';

export default function ProductsPage() {
  return <PlainPage title="产品&服务" />;
}
