import './trace.css';
import type { TraceEntry, TraceHeader } from '../../src/logger/TraceEntry.js';
import { MemoryTraceSink, type TraceSink } from '../../src/logger/TraceSink.js';
import { formatMs } from '../../src/trace/formatTrace.js';
import { type TimelineItem, traceTimeline } from '../../src/trace/traceTimeline.js';
import { el } from './dom.js';

/** Timeline lines the page keeps on screen; the download always holds the whole trace. */
const shownItems = 2000;

/**
 * The session trace of the module in the page: a timeline beside the event log, and a download of the same JSON
 * lines `--trace` writes. One per module start.
 */
export class ConsoleTrace implements TraceSink {
  private readonly _memory = new MemoryTraceSink();
  private _rendered = 0;
  private _scheduled = false;

  constructor(private readonly _view: TraceView) {
    _view.reset(true);
  }

  start(header: TraceHeader): void {
    this._memory.start(header);
  }

  write(entry: TraceEntry): void {
    this._memory.write(entry);
    this._schedule();
  }

  /** The trace as JSON lines. */
  get text(): string {
    return this._memory.toJsonLines();
  }

  /** Earlier lines never change (an answer is paired when it comes), so only the new ones are added. */
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => {
      this._scheduled = false;
      const items = traceTimeline(this._memory.entries);
      this._view.append(items.slice(this._rendered));
      this._rendered = items.length;
    }, 50);
  }
}

/** The trace panel: its list, its download button and what it says without a trace. */
export class TraceView {
  private readonly _list: HTMLOListElement;
  private readonly _download: HTMLButtonElement;
  private readonly _note: HTMLParagraphElement;
  private _trace: ConsoleTrace | undefined;

  /** Builds the panel inside `parent` (the page's footer, beside the event log). */
  constructor(parent: HTMLElement) {
    this._list = el('ol', { id: 'trace', class: 'trace' });
    this._download = el('button', { type: 'button', id: 'trace-download', disabled: '' }, 'Download trace');
    this._note = el('p', { id: 'trace-note', class: 'muted' }, 'recorded while the module runs in this page');
    this._download.addEventListener('click', () => this._save());
    parent.classList.add('with-trace');
    parent.append(
      el('section', { id: 'trace-section' }, el('h2', {}, 'Session trace ', this._download), this._note, this._list),
    );
  }

  /** A new trace for a module started in the page. */
  begin(): ConsoleTrace {
    this._trace = new ConsoleTrace(this);
    return this._trace;
  }

  /** The module runs elsewhere (the local service): its trace is there, none here. */
  elsewhere(): undefined {
    this._trace = undefined;
    this.reset(false);
    this._note.textContent = 'the service records its own trace: rcp-thermostat serve --trace FILE';
    return undefined;
  }

  /** Empties the panel. */
  reset(recording: boolean): void {
    this._list.replaceChildren();
    this._download.disabled = !recording;
    this._note.textContent = recording ? 'recorded while the module runs in this page' : '';
  }

  /** Adds timeline lines at the end, dropping the oldest beyond what the page keeps. */
  append(items: readonly TimelineItem[]): void {
    const stuck = this._list.scrollTop + this._list.clientHeight >= this._list.scrollHeight - 4;
    for (const item of items) this._list.append(line(item));
    while (this._list.childElementCount > shownItems) this._list.firstElementChild?.remove();
    if (stuck) this._list.scrollTop = this._list.scrollHeight;
  }

  private _save(): void {
    const trace = this._trace;
    if (trace === undefined) return;
    const url = URL.createObjectURL(new Blob([trace.text], { type: 'application/x-ndjson' }));
    const link = el('a', { href: url, download: `rcp-trace-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl` });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

function line(item: TimelineItem): HTMLLIElement {
  const classes = [item.layer, item.failed ? 'failed' : ''].filter((name) => name !== '').join(' ');
  return el(
    'li',
    { class: classes, 'data-kind': item.entry.kind },
    el('time', {}, `+${(item.t / 1000).toFixed(3)}s`),
    ' ',
    el('span', { class: 'layer' }, item.layer),
    ' ',
    `${item.arrow} ${item.text}`,
    ...(item.latencyMs === undefined ? [] : [' ', el('span', { class: 'latency' }, `(${formatMs(item.latencyMs)})`)]),
  );
}
