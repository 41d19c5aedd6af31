// The member card's state and its contact actions: copy, open a link, call.
// A contact that cannot be opened is copied instead, so the value is never
// lost to the user; only web addresses are ever handed to the platform.
import type { ApiClient } from '../../api/apiClient';
import type { PublicMemberCard } from '../../models/models';
import type { ToastKind } from '../widgets/toast';
import { callFailedNotice, copiedNotice, openableUrl, telDigits, type CopyLabel } from './contactLinks';
import { RemoteData } from '../widgets/remoteData';
import { failureText } from '../widgets/screenState';

/** The device abilities the card's actions use, and the notices they show. */
export interface ContactPlatform {
  copyText(text: string): Promise<void>;
  /** Resolves false when the platform declines to open the address. */
  openExternal(url: string): Promise<boolean>;
  openTel(number: string): Promise<boolean>;
  notice(text: string, kind: ToastKind, durationMs?: number): void;
}

export class MemberCardState extends RemoteData<PublicMemberCard> {
  constructor(
    private readonly api: Pick<ApiClient, 'memberCard' | 'storedAt'>,
    private readonly memberId: number,
    private readonly platform: ContactPlatform,
  ) {
    super();
  }

  protected fetch(): Promise<PublicMemberCard> {
    return this.api.memberCard(this.memberId);
  }

  protected override storedAtOf(card: PublicMemberCard): Date | null {
    return this.api.storedAt(card);
  }

  get card(): PublicMemberCard | null {
    return this.data;
  }

  async _copyToClipboard(text: string, label: CopyLabel): Promise<void> {
    try {
      await this.platform.copyText(text);
    } catch (e) {
      if (this.alive) this.platform.notice(failureText(e), 'error');
      return;
    }
    if (this.alive) this.platform.notice(copiedNotice(label, text), 'success', 2000);
  }

  /**
   * Opens a link typed by a member. Anything but an http or https address is
   * only copied: a "javascript:", "data:", "file:" or "intent:" text must
   * never run or start anything on the viewer's phone.
   */
  async _openUrl(text: string): Promise<void> {
    const url = openableUrl(text);
    if (url === null) {
      await this._copyToClipboard(text, 'Ссылка');
      return;
    }
    try {
      await this.platform.openExternal(url);
    } catch {
      if (this.alive) await this._copyToClipboard(text, 'Ссылка');
    }
  }

  async _callPhone(phone: string): Promise<void> {
    try {
      const opened = await this.platform.openTel(telDigits(phone));
      if (!opened && this.alive) this.platform.notice(callFailedNotice(phone), 'error');
    } catch {
      if (this.alive) await this._copyToClipboard(phone, 'Телефон');
    }
  }
}
