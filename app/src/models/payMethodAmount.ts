/**
 * An amount paid by one method. `id` is the method id in a cart being rung up, the stored
 * payment's own id when read from a bill, and the method id again in a per-method sum.
 */
export class PayMethodAmount {
  id: number;
  amount: number;
  name: string;
  methodId: number;

  constructor(init: { id: number; amount?: number; name?: string; methodId?: number }) {
    this.id = init.id;
    this.amount = init.amount ?? 0;
    this.name = init.name ?? '';
    this.methodId = init.methodId ?? 0;
  }
}
