/**
 * The system click, synthesised: a few milliseconds of decaying noise through a band-pass. The
 * audio context is made when the launcher is first idle, since making one holds the main thread
 * for a while; until a key is pressed it may be suspended, and the first click resumes it.
 */
export class ClickSound {
  private _context: AudioContext | null = null;
  private _buffer: AudioBuffer | null = null;
  /** The band-pass and level, made once: a key then costs one source node. */
  private _output: AudioNode | null = null;
  private _armed = false;
  /** How often the click was asked for; the debug console shows it. */
  plays = 0;

  /** Creates the audio context at the first idle moment, or at the first key if that comes sooner. */
  arm(target: EventTarget): void {
    if (this._armed) return;
    this._armed = true;
    const start = () => {
      target.removeEventListener('keydown', start, true);
      this._ensureContext();
    };
    target.addEventListener('keydown', start, true);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5000 });
  }

  play(): void {
    this.plays++;
    const context = this._ensureContext();
    if (context === null || this._buffer === null || this._output === null) return;
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const source = context.createBufferSource();
    source.buffer = this._buffer;
    source.connect(this._output);
    source.start();
  }

  private _ensureContext(): AudioContext | null {
    if (this._context !== null) return this._context;
    if (!this._armed || typeof AudioContext === 'undefined') return null;
    try {
      const context = new AudioContext();
      const length = Math.round(context.sampleRate * 0.012);
      const buffer = context.createBuffer(1, length, context.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 3;
      const filter = context.createBiquadFilter();
      filter.type = 'bandpass';
      filter.frequency.value = 3200;
      filter.Q.value = 1.2;
      const gain = context.createGain();
      gain.gain.value = 0.25;
      filter.connect(gain).connect(context.destination);
      this._context = context;
      this._buffer = buffer;
      this._output = filter;
    } catch {
      // No audio output: the launcher works on silently.
    }
    return this._context;
  }
}
