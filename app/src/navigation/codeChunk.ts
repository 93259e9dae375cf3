import { ChangeNotifier } from '@/lib/changeNotifier';

/** Where a separately loaded piece of the app's code stands. */
export type CodeChunkState<M> =
  { kind: 'idle' } | { kind: 'loading' } | { kind: 'loaded'; module: M } | { kind: 'failed' };

/**
 * A piece of the app's code fetched on first use through a dynamic `import()`. It loads once;
 * after a failure (offline, a server that no longer has the file) the next `load()` tries again.
 */
export class CodeChunk<M> extends ChangeNotifier {
  private _state: CodeChunkState<M> = { kind: 'idle' };

  constructor(private readonly _import: () => Promise<M>) {
    super();
  }

  get state(): CodeChunkState<M> {
    return this._state;
  }

  /** Starts loading unless the code is already here or on its way. */
  load(): void {
    if (this._state.kind === 'loading' || this._state.kind === 'loaded') return;
    this._set({ kind: 'loading' });
    this._import().then(
      (module) => this._set({ kind: 'loaded', module }),
      () => this._set({ kind: 'failed' }),
    );
  }

  private _set(state: CodeChunkState<M>): void {
    this._state = state;
    this.notifyListeners();
  }
}
