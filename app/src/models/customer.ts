import type { CustomerForm } from '@tenvik/wire';

/** A customer's texts as typed in a form: the customer editor's and the bill form's alike. */
export interface CustomerFields {
  name: string;
  phone: string;
  desc: string;
}

export class Customer {
  id: number;
  /** May be empty: screens then show "散客". */
  name: string;
  /** May be empty: screens then offer no call. */
  phone: string;
  desc?: string;

  constructor(init: { id: number; name: string; phone: string; desc?: string | null }) {
    this.id = init.id;
    this.name = init.name;
    this.phone = init.phone;
    this.desc = init.desc ?? undefined;
  }

  /**
   * The store's walk-in customer, which bills without a named customer belong to: a saved customer
   * always has a name or a phone.
   */
  get isWalkIn(): boolean {
    return this.name === '' && this.phone === '';
  }

  static fromJson(j: CustomerForm): Customer {
    return new Customer(j);
  }
}
