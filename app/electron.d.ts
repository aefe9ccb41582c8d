// The few Electron interfaces the shell uses (the runtime is optional and not a dependency).
declare module 'electron' {
  interface Input { type: string; key: string }
  interface WebContents { on(ev: 'before-input-event', cb: (e: { preventDefault(): void }, input: Input) => void): void }
  class BrowserWindow {
    constructor(o: Record<string, unknown>);
    webContents: WebContents;
    removeMenu(): void;
    setMenuBarVisibility(v: boolean): void;
    setFullScreen(v: boolean): void;
    isFullScreen(): boolean;
    loadFile(p: string): Promise<void>;
  }
  const app: { whenReady(): Promise<void>; on(ev: string, cb: () => void): void; quit(): void };
  const Menu: { setApplicationMenu(m: null): void };
}
