import type { NoticeView } from './viewerProtocol';

export type NoticeContent = Omit<NoticeView, 'id'>;

/** Passing notices of the platform (toasts, the installer's answer), each for its own time. */
export class NoticeBoard {
  private readonly shown: NoticeView[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  constructor(
    private readonly changed: () => void,
    /** At most this many at once; the oldest goes first. */
    private readonly limit = 3,
  ) {}

  get current(): readonly NoticeView[] {
    return this.shown;
  }

  show(content: NoticeContent): void {
    const notice: NoticeView = { ...content, id: this.nextId++ };
    this.shown.push(notice);
    while (this.shown.length > this.limit) this.remove(this.shown[0]!.id);
    const timer = setTimeout(() => this.dismiss(notice.id), notice.durationMs);
    timer.unref?.();
    this.timers.set(notice.id, timer);
    this.changed();
  }

  dismiss(id: number): void {
    if (this.remove(id)) this.changed();
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    if (this.shown.length === 0) return;
    this.shown.length = 0;
    this.changed();
  }

  private remove(id: number): boolean {
    const index = this.shown.findIndex((notice) => notice.id === id);
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    if (index < 0) return false;
    this.shown.splice(index, 1);
    return true;
  }
}
