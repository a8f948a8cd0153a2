import { v4 as uuidv4 } from 'uuid';

/**
 * The idempotency key of one form. A send of the same form again (after a lost reply) keeps the
 * key and the moment of the first send, so the server answers with what it stored; a form changed
 * after a failed send is another request and takes a new key and moment.
 */
export class SendKey {
  private key = uuidv4();
  private form?: string;
  private at = 0;

  next(form: unknown, now = Date.now()): { key: string; at: number } {
    const text = JSON.stringify(form);
    if (this.form === undefined) this.at = now;
    else if (text !== this.form) {
      this.key = uuidv4();
      this.at = now;
    }
    this.form = text;
    return { key: this.key, at: this.at };
  }
}
