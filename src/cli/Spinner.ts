import type { OutputStream } from './ProgressReporter.js';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const CLEAR_LINE = '\r\x1b[2K';
const FRAME_MS = 80;

/** One line redrawn in place while something runs: a turning frame, the text, the time so far. */
export class Spinner {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _frame = 0;
  private _started = 0;
  private _text: () => string = () => '';

  constructor(
    private readonly _out: OutputStream,
    private readonly _paint: (frame: string) => string = (frame) => frame,
  ) {}

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Starts drawing `text` (asked again at every frame); restarts when already running. */
  start(text: () => string): void {
    this.stop();
    this._text = text;
    this._frame = 0;
    this._started = performance.now();
    this._draw();
    this._timer = setInterval(() => this._draw(), FRAME_MS);
  }

  /** Stops and clears the line. */
  stop(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this._out.write(CLEAR_LINE);
  }

  private _draw(): void {
    const seconds = ((performance.now() - this._started) / 1000).toFixed(1);
    const frame = FRAMES[this._frame++ % FRAMES.length] as string;
    this._out.write(`${CLEAR_LINE}${this._paint(frame)} ${this._text()} ${seconds} s`);
  }
}
