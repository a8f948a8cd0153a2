import { ChangeNotifier, holderContext } from './changeNotifier';
import { kv } from '../platform/kv';

export const K_AGREEMENT_READ = '_kAgreementRead';

let agreed = false;

/** Holds whether the privacy agreement was accepted; the root listens to it. */
export class AgreementPageProvider extends ChangeNotifier {
  get isAgreementRead(): boolean {
    return agreed;
  }

  /** Only ever set to true. */
  set agreementRead(value: boolean) {
    agreed = value;
    void kv.set(K_AGREEMENT_READ, JSON.stringify(value)).catch(() => {});
    this.notifyListeners();
  }

  static async sync(): Promise<void> {
    const text = await kv.get(K_AGREEMENT_READ);
    agreed = text === 'true';
  }
}

export const agreementContext = holderContext<AgreementPageProvider>('AgreementPageProvider');
