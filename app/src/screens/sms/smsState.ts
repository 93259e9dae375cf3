import { failureText } from '@/lib/failureText';
import { jsonText } from '@/lib/jsonText';
import type { WireObject } from '@/lib/jsonValue';
import { SmsStatus, type SmsPollReply } from '@brivane/contract';
import { LoadableState } from '@/services/loadableState';
import { TextHolder } from '@/lib/textHolder';
import type { UiContext } from '@/lib/uiContext';
import type { UserNumber } from '@/models/models';
import { appActivity as deviceActivity, type AppActivity } from '@/platform/appActivity';
import type { ApiService } from '@/services/apiService';
import {
  _asMapList,
  _idOf,
  countOf,
  groupByPeer,
  type Grouping,
  inReadingOrder,
  indexSummaries,
  isOutbound,
  peerOf,
  type SmsMessage,
  type SummaryIndex,
  type ThreadSummary,
} from '@/screens/sms/smsMessages';
import { withReadUpdates, withStatusUpdates } from '@/screens/sms/smsUpdates';
import { AppLog } from '@/lib/appLog';
import { RerunningTask } from '@/lib/rerunningTask';
import { ServerNudges, type NudgeSource } from '@/services/serverNudges';

export const SMS_POLL_MS = 4000;
const SENT_SNACK_BAR_MS = 4000;

/** Why "Send" sent nothing. */
export const SmsRefusals = {
  noNumber: 'Buy a virtual number to send SMS.',
  noRecipient: 'Enter the number to send to.',
  noText: 'Type a message first.',
} as const;

/**
 * What the snack bar says of a text just sent, in step with its bubble: "Sending…" while the SMS
 * centre has not taken it, "Not delivered" once it refused it.
 */
export function sentSnackText(status: string | undefined): string {
  if (status === SmsStatus.queued) return 'Message queued';
  if (status === SmsStatus.failed) return 'Message not delivered';
  return 'Message sent';
}

export type SmsApi = Pick<
  ApiService,
  'smsInbox' | 'myNumbers' | 'smsPoll' | 'markSmsRead' | 'sendSms'
>;

/** What a full load brings: the inbox, the numbers that can send, and a first poll. */
export interface SmsLoad {
  readonly inbox: readonly SmsMessage[];
  readonly numbers: readonly UserNumber[];
  readonly poll: WireObject<SmsPollReply>;
}

/** One card of the conversation list. */
export interface ConversationRow {
  readonly peer: string;
  readonly unread: number;
  readonly preview: string;
  /** When the newest message was sent or received, as the backend wrote it; may be empty. */
  readonly lastAt: string;
}

/** A message that arrived in the open conversation, for screen readers. */
export interface Arrival {
  readonly id: number;
  readonly text: string;
}

/**
 * State of the SMS tab: every message held, the backend's conversation summaries, the numbers
 * that can send, the unread total, and the two cursors of the live poll (highest id seen and the
 * server's last clock). Loads once, then polls every 4 seconds until disposed, and at once when
 * the server nudges that the texts changed; merges by id.
 *
 * The grouping by peer, the summary lookups and the open conversation in reading order are
 * derived once per change of what they come from (the held list is replaced, never edited),
 * so a poll that brings nothing new costs no regrouping or sorting.
 */
export class SmsState extends LoadableState<SmsLoad> {
  threadSummaries: readonly ThreadSummary[] = [];
  numbers: readonly UserNumber[] = [];
  openPeer: string | null = null;
  afterId = 0;
  unreadTotal = 0;
  serverTime: string | null = null;
  fromNumberId: number | null = null;
  /** The newest message that a poll brought into the open conversation from the other party. */
  arrival: Arrival | null = null;
  readonly toField = new TextHolder();
  readonly messageField = new TextHolder();

  /** Receives the unread total after every load and poll; the shell feeds its badge from it. */
  private _onUnreadChanged: ((total: number) => void) | undefined;
  private _messages: readonly SmsMessage[] = [];
  /** The ids of `_messages`, kept beside it so that a merge looks up instead of rebuilding. */
  private _heldIds = new Set<number>();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Sends in flight, by recipient and text: a second tap on Send does not send twice. */
  private readonly _sending = new Set<string>();
  /** A message arrived in the open conversation while the app was out of view: read on return. */
  private _unreadWhileAway = false;
  private _stopVisible: (() => void) | null = null;
  private _stopNudges: (() => void) | null = null;
  /** The polls the server's nudges ask for, one at a time. */
  private readonly _nudgedPolls = new RerunningTask(() => this._poll(), 'sms.poll');

  private _grouping: Grouping | null = null;
  private _groupedFrom: readonly SmsMessage[] | null = null;
  private _summaryIndex: SummaryIndex | null = null;
  private _indexedFrom: readonly ThreadSummary[] | null = null;
  private _peers: readonly string[] = [];
  private _rows: readonly ConversationRow[] = [];
  private _peersFrom: [SummaryIndex, Grouping] | null = null;
  private _conversation: readonly SmsMessage[] = [];
  private _conversationFrom: [Grouping, string] | null = null;

  constructor(
    private readonly _api: SmsApi,
    private readonly _ui: UiContext,
    onUnreadChanged?: (total: number) => void,
    private readonly _activity: AppActivity = deviceActivity,
    private readonly _nudges: NudgeSource = ServerNudges.instance,
  ) {
    super();
    this._onUnreadChanged = onUnreadChanged;
  }

  /** The callback for the unread total; the screen passes its current one. */
  setUnreadListener(listener: ((total: number) => void) | undefined): void {
    this._onUnreadChanged = listener;
  }

  /** All messages held, newest additions first. */
  get messages(): readonly SmsMessage[] {
    return this._messages;
  }

  /** Starts the load and the poll timer; polls are skipped while a load runs. */
  start(): void {
    if (this.disposed || this._pollTimer !== null) return;
    this._load().catch(AppLog.catcher('sms.load'));
    this._pollTimer = setInterval(() => {
      this._poll().catch(AppLog.catcher('sms.poll'));
    }, SMS_POLL_MS);
    this.followActivity(this._activity);
    this._stopVisible = this._activity.onVisible(() => {
      if (this._unreadWhileAway) this._markOpenRead().catch(AppLog.catcher('sms.markOpenRead'));
    });
    this._stopNudges = this._nudges.follow('sms', () => this._nudgedPolls.request());
  }

  override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._stopVisible?.();
    this._stopVisible = null;
    this._stopNudges?.();
    this._stopNudges = null;
    this._nudgedPolls.stop();
    this.toField.dispose();
    this.messageField.dispose();
    super.dispose();
  }

  protected async _fetch(): Promise<SmsLoad> {
    const inbox = await this._api.smsInbox();
    const numbers = await this._api.myNumbers();
    const poll = await this._api.smsPoll(0);
    return { inbox, numbers, poll };
  }

  protected _store({ inbox, numbers, poll }: SmsLoad): void {
    let maxId = 0;
    for (const message of inbox) maxId = Math.max(maxId, _idOf(message));
    const polledMax = countOf(poll.max_id);
    if (polledMax !== undefined && polledMax > maxId) maxId = polledMax;
    this._messages = inbox;
    this._heldIds = new Set(inbox.map(_idOf));
    this.numbers = numbers;
    this.fromNumberId = numbers[0]?.id ?? null;
    this.afterId = maxId;
    this.unreadTotal = countOf(poll.unread_total) ?? 0;
    const serverTime = jsonText(poll.server_time);
    if (serverTime !== undefined) this.serverTime = serverTime;
    this.threadSummaries = _asMapList(poll.threads);
  }

  override async _load(): Promise<void> {
    await super._load();
    if (!this.disposed && this.error === null) this._reportUnread();
  }

  /** One incremental poll; any failure is left for the next tick, with the cursors unchanged. */
  async _poll(): Promise<void> {
    if (this.disposed || this.loading) return;
    try {
      const answer = await this._api.smsPoll(this.afterId, {
        withPeer: this.openPeer ?? undefined,
        since: this.serverTime ?? undefined,
      });
      if (this.disposed) return;
      const arrived = this._merge(answer);
      this.notifyListeners();
      this._reportUnread();
      // A message shown as it arrives has been read: the counts must not call it new.
      if (arrived) {
        if (this._activity.isVisible())
          this._markOpenRead().catch(AppLog.catcher('sms.markOpenRead'));
        else this._unreadWhileAway = true;
      }
    } catch {
      // Background work: the next tick asks again.
    }
  }

  /** Marks the open conversation read on the backend, then polls for the counts. */
  private async _markOpenRead(): Promise<void> {
    const peer = this.openPeer;
    this._unreadWhileAway = false;
    if (this.disposed || peer === null) return;
    try {
      await this._api.markSmsRead(peer);
    } catch {
      // Background work: the texts stay unread until the conversation is read again.
      return;
    }
    if (this.openPeer === peer) await this._poll();
  }

  /**
   * Applies one poll answer: new messages, read changes, cursors, total and summaries. True when
   * a message from the other party arrived in the open conversation.
   */
  _merge(answer: WireObject<SmsPollReply>): boolean {
    const open = this.openPeer;
    const added: SmsMessage[] = [];
    let afterId = this.afterId;
    let arrival: SmsMessage | null = null;
    for (const message of _asMapList(answer.messages)) {
      const id = _idOf(message);
      if (id > 0 && !this._heldIds.has(id)) {
        this._heldIds.add(id);
        added.push(message);
        if (open !== null && !isOutbound(message) && peerOf(message) === open) arrival = message;
      }
      if (id > afterId) afterId = id;
    }
    let messages = this._messages;
    if (added.length > 0) messages = added.reverse().concat(messages);
    messages = withReadUpdates(messages, _asMapList(answer.read_updates), this._heldIds);
    this._messages = withStatusUpdates(messages, _asMapList(answer.status_updates), this._heldIds);

    const maxId = countOf(answer.max_id);
    this.afterId = maxId !== undefined && maxId > afterId ? maxId : afterId;
    this.unreadTotal = countOf(answer.unread_total) ?? this.unreadTotal;
    const serverTime = jsonText(answer.server_time);
    if (serverTime !== undefined && serverTime !== '') this.serverTime = serverTime;
    const summaries = _asMapList(answer.threads);
    if (summaries.length > 0 && open === null) this.threadSummaries = summaries;
    if (arrival === null) return false;
    this.arrival = { id: _idOf(arrival), text: `New message: ${jsonText(arrival.body) ?? ''}` };
    return true;
  }

  /** Peer → its held messages in held order (newest additions first); no empty peer. */
  get _threads(): ReadonlyMap<string, readonly SmsMessage[]> {
    return this._groups().threads;
  }

  /** The unread count of a conversation: its summary's when there is one, else counted. */
  _unreadForPeer(peer: string): number {
    const summary = this._summaries().byPeerOrKey.get(peer);
    if (summary !== undefined) return countOf(summary.unread) ?? 0;
    return this._groups().unread.get(peer) ?? 0;
  }

  /** The peers the conversation list shows: the summaries' when there are any, else the held ones. */
  get conversationPeers(): readonly string[] {
    this._listFresh();
    return this._peers;
  }

  /** The cards of the conversation list, in the order of `conversationPeers`. */
  get conversationRows(): readonly ConversationRow[] {
    this._listFresh();
    return this._rows;
  }

  /** The card's second line: the summary's preview, else the newest held body, else nothing. */
  previewFor(peer: string): string {
    const preview = jsonText(this._summaries().byPeer.get(peer)?.preview) ?? '';
    if (preview !== '') return preview;
    const newest = this._groups().threads.get(peer)?.[0];
    return newest === undefined ? '' : (jsonText(newest.body) ?? '');
  }

  /** The summary's time of the newest message, else the newest held message's. */
  private _lastAtFor(peer: string): string {
    const lastAt = jsonText(this._summaries().byPeer.get(peer)?.last_at) ?? '';
    if (lastAt !== '') return lastAt;
    const newest = this._groups().threads.get(peer)?.[0];
    return newest === undefined ? '' : (jsonText(newest.created_at) ?? '');
  }

  /** The open conversation's messages in reading order; empty when none is open. */
  get conversationMessages(): readonly SmsMessage[] {
    const peer = this.openPeer;
    if (peer === null) return [];
    const groups = this._groups();
    if (this._conversationFrom?.[0] !== groups || this._conversationFrom[1] !== peer) {
      this._conversation = inReadingOrder(groups.threads.get(peer) ?? []);
      this._conversationFrom = [groups, peer];
    }
    return this._conversation;
  }

  selectFromNumber(id: number): void {
    if (this.disposed) return;
    this.fromNumberId = id;
    this.notifyListeners();
  }

  /** Opens a conversation, marks it read on the backend and polls for its news. */
  async _openPeer(peer: string): Promise<void> {
    if (this.disposed) return;
    this.openPeer = peer;
    this.arrival = null;
    this.notifyListeners();
    try {
      await this._api.markSmsRead(peer);
    } catch {
      // Background work: the texts stay unread until the conversation is opened again.
      return;
    }
    await this._poll();
  }

  /**
   * Back to the list, and a list poll at once: the summaries held were left as they stood when
   * the conversation opened, so until then it would show what was just read as "NEW".
   */
  closeConversation(): void {
    if (this.disposed) return;
    this.openPeer = null;
    this.arrival = null;
    this.notifyListeners();
    this._poll().catch(AppLog.catcher('sms.poll'));
  }

  /** Sends the message field to the open peer or the "To number"; stops silently when unset. */
  async _send(): Promise<void> {
    if (this.disposed) return;
    const from = this.fromNumberId;
    if (from === null) return this._ui.showSnackBar(SmsRefusals.noNumber);
    const recipient = this.openPeer ?? this.toField.text.trim();
    if (recipient === '') return this._ui.showSnackBar(SmsRefusals.noRecipient);
    const typed = this.messageField.text;
    const text = typed.trim();
    if (text === '') return this._ui.showSnackBar(SmsRefusals.noText);
    const sending = JSON.stringify([from, recipient, text]);
    if (this._sending.has(sending)) return;
    this._sending.add(sending);
    let filed: string;
    let sent: SmsMessage;
    try {
      sent = await this._api.sendSms(from, recipient, text);
      // The backend files the message under the number in its own form ("+1…" for "1…"): the
      // conversation to open is that one, or the typed one would read "No messages yet".
      filed = jsonText(sent.to)?.trim() || recipient;
    } catch (error) {
      if (!this.disposed) this._ui.showSnackBar(failureText(error));
      return;
    } finally {
      this._sending.delete(sending);
    }
    if (this.disposed) return;
    // Text typed while the message was on its way is kept.
    if (this.messageField.text === typed) this.messageField.setText('');
    if (this.openPeer === null) {
      this.openPeer = filed;
      this.arrival = null;
      this.notifyListeners();
    }
    await this._poll();
    if (this.disposed) return;
    // The poll may have brought the centre's answer since the reply.
    const id = _idOf(sent);
    const held = id > 0 ? this._messages.find((message) => _idOf(message) === id) : undefined;
    const status = jsonText(held?.status) ?? jsonText(sent.status);
    this._ui.showSnackBar(sentSnackText(status), SENT_SNACK_BAR_MS);
  }

  private _reportUnread(): void {
    this._onUnreadChanged?.(this.unreadTotal);
  }

  private _groups(): Grouping {
    if (this._grouping === null || this._groupedFrom !== this._messages) {
      this._grouping = groupByPeer(this._messages);
      this._groupedFrom = this._messages;
    }
    return this._grouping;
  }

  private _listFresh(): void {
    const index = this._summaries();
    const groups = this._groups();
    if (this._peersFrom?.[0] === index && this._peersFrom[1] === groups) return;
    this._peers = index.peers.length > 0 ? index.peers : [...groups.threads.keys()];
    this._rows = this._peers.map((peer) => ({
      peer,
      unread: this._unreadForPeer(peer),
      preview: this.previewFor(peer),
      lastAt: this._lastAtFor(peer),
    }));
    this._peersFrom = [index, groups];
  }

  private _summaries(): SummaryIndex {
    if (this._summaryIndex === null || this._indexedFrom !== this.threadSummaries) {
      this._summaryIndex = indexSummaries(this.threadSummaries);
      this._indexedFrom = this.threadSummaries;
    }
    return this._summaryIndex;
  }
}
