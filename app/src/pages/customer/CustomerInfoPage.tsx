import type { Customer } from '../../models/customer';
import { PlainPage } from '../../common/page';

/** A customer's details; stands in until the customer area is built. */
export default function CustomerInfoPage(_props: { customer: Customer }) {
  return <PlainPage title="顾客详情" />;
}
