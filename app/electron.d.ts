// The few Electron interfaces the shell uses (the runtime is optional and not a dependency).
declare module 'electron' {
  interface Input { type: string; key: string }
  // The save path must be set while the will-download callback runs; once it returns without one,
  // Electron falls back to its save dialog.
  interface DownloadItem { getFilename(): string; setSavePath(p: string): void; cancel(): void }
  interface Session { on(ev: 'will-download', cb: (e: unknown, item: DownloadItem) => void): void }
  interface WebContents { on(ev: 'before-input-event', cb: (e: { preventDefault(): void }, input: Input) => void): void; session: Session }
  class BrowserWindow {
    constructor(o: Record<string, unknown>);
    webContents: WebContents;
    removeMenu(): void;
    setMenuBarVisibility(v: boolean): void;
    setFullScreen(v: boolean): void;
    isFullScreen(): boolean;
    /**
     * The query becomes the page's location.search, so { cull: '0' } makes cullWanted return
     * false.
     */
    loadFile(p: string, o?: { query?: Record<string, string> }): Promise<void>;
  }
  // A BrowserWindow can be created only after whenReady resolves.
  const app: { whenReady(): Promise<void>; on(ev: string, cb: () => void): void; quit(): void; getPath(n: 'home'): string };
  // Typed for null alone: callers can drop the application menu, not install one.
  const Menu: { setApplicationMenu(m: null): void };
}
