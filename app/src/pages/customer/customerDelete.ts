import { api } from '@tenvik/wire';
import type { Customer } from '../../models/customer';
import { nav } from '../../common/nav';
import { askThenDelete } from '../../common/askThenDelete';
import { call } from '../../net/client';

/** Asks before a customer's delete (an alert, unlike the products' dialog); true only for "删除". */
async function confirmCustomerDelete(): Promise<boolean> {
  const answer = await nav.present<boolean>({
    kind: 'alert',
    header: '确认删除',
    message: '删除后将无法恢复该项\n请再次确认是否删除',
    backdropDismiss: false,
    cssClass: 'tv-confirm-delete',
    buttons: [
      { text: '删除', value: true, color: 'red' },
      { text: '取消', value: false },
    ],
  });
  return answer === true;
}

/** The confirmed delete; resolves true when the server removed the customer. */
export function deleteCustomer(c: Customer): Promise<boolean> {
  return askThenDelete({
    ask: confirmCustomerDelete,
    remove: () => call(api.customerDelete, { params: { id: c.id } }),
    done: '删除成功',
  });
}
