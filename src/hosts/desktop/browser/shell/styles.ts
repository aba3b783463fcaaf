import { Frame } from "./geometry.js";

/**
 * The shell page's style sheet. Sizes of the phone screen and its safe insets
 * come in as custom properties on #device, set by the renderer; everything in
 * the screen is laid out from them.
 */
export const SHELL_CSS = `
*, *::before, *::after { box-sizing: border-box; }
/* The renderer scales the device down into a smaller viewport: the page itself never scrolls, and an overflowing device stays centred. */
html, body { margin: 0; height: 100%; }
body {
  display: flex; align-items: center; justify-content: center;
  height: 100vh; background: #1b1c1f; overflow: hidden;
  font-family: Roboto, "Liberation Sans", "DejaVu Sans", Arial, sans-serif;
  -webkit-font-smoothing: antialiased;
}
button { font: inherit; cursor: pointer; }
button:focus-visible, [role="switch"]:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 2px; }
[tabindex="-1"]:focus { outline: none; }

#device {
  position: relative; flex: none;
  display: flex; flex-direction: column;
  margin: ${Frame.margin}px ${Frame.margin + Frame.sideKeysWidth}px ${Frame.margin}px ${Frame.margin}px;
  padding: ${Frame.bezel}px ${Frame.bezel}px 0 ${Frame.bezel}px;
  background: #0b0b0d; border-radius: 36px;
  box-shadow: 0 0 0 2px #2c2d31;
}
/* The blurred shadow only where someone sees the desktop around the phone: headless, nothing
   shows the margin, and rastering the blur at the phone's pixel ratio held the shell's first
   frames (and the web view's first load behind them) for tens of milliseconds. */
#device.windowed { box-shadow: 0 0 0 2px #2c2d31, 0 12px 40px rgba(0, 0, 0, 0.6); }
#screen {
  position: relative; overflow: hidden; flex: none;
  width: calc(var(--screen-w) * 1px); height: calc(var(--screen-h) * 1px);
  background: #000; color: #000;
}
#app, #surfaces, #home-screen, #toasts, #system-bars { position: absolute; inset: 0; }
#app { z-index: 1; }
#surfaces { z-index: 60; pointer-events: none; }
#surfaces > * { pointer-events: auto; }
#home-screen { z-index: 70; }
#system-bars { z-index: 75; pointer-events: none; }
#shade { position: absolute; inset: 0; z-index: 76; pointer-events: none; }
#shade > * { pointer-events: auto; }
#toasts { z-index: 80; pointer-events: none; }

.status-bar {
  position: absolute; top: 0; left: 0; right: 0; height: calc(var(--inset-top) * 1px);
  background: #000; display: flex; align-items: center; justify-content: flex-end;
  gap: 6px; padding: 0 16px; overflow: hidden;
}
.status-bar .status-icon { width: 12px; height: 12px; border-radius: 2px; background: #e8eaed; opacity: 0.85; }
.status-bar .status-icon.round { border-radius: 50%; }
.gesture-bar {
  position: absolute; bottom: 0; left: 0; right: 0; height: calc(var(--inset-bottom) * 1px);
  background: #000; display: flex; align-items: center; justify-content: center; overflow: hidden;
}
.gesture-bar .pill { width: 108px; height: 4px; border-radius: 2px; background: #e8eaed; opacity: 0.8; }
#device.background .status-bar, #device.background .gesture-bar { background: transparent; }

.shade-toggle {
  position: absolute; top: 0; left: 8px; height: max(20px, calc(var(--inset-top) * 1px)); min-width: 40px;
  display: flex; align-items: center; gap: 4px; padding: 0 8px; border: 0; border-radius: 10px;
  background: transparent; color: #e8eaed; font-size: 12px; line-height: 1;
}
.shade-toggle[hidden] { display: none; }
.shade-toggle:hover { background: rgba(255, 255, 255, 0.14); }
.shade-toggle svg { width: 14px; height: 14px; }
.notification-panel {
  position: absolute; top: calc(var(--inset-top) * 1px + 4px); left: 8px; right: 8px; max-height: 70%; overflow: auto;
  padding: 8px; border-radius: 24px; background: rgba(32, 33, 36, 0.94); box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45);
}
.notification-panel[hidden] { display: none; }
.notification-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.notification {
  width: 100%; display: flex; flex-direction: column; align-items: stretch; gap: 2px; text-align: start;
  padding: 12px 16px; border: 0; border-radius: 18px; background: #f8f9fa; color: #1f1f1f;
}
.notification:hover { background: #eceff1; }
.notification-header { font-size: 12px; color: #5f6368; }
.notification-title { font-size: 15px; font-weight: 500; overflow-wrap: anywhere; white-space: pre-wrap; }
.notification-body { font-size: 14px; color: #3c4043; overflow-wrap: anywhere; white-space: pre-wrap; }

#navbar {
  height: ${Frame.navBarHeight}px; display: flex; align-items: center; justify-content: center; gap: 48px;
}
.key-button {
  width: 64px; height: 38px; border: 0; border-radius: 19px; background: #232428; color: #e8eaed;
  display: flex; align-items: center; justify-content: center; padding: 0;
}
.key-button:hover { background: #303136; }
.key-button:active { background: #3c3d42; }
.key-button svg { width: 22px; height: 22px; }
#side-keys {
  position: absolute; top: 120px; left: calc(100% + 6px);
  display: flex; flex-direction: column; gap: 10px;
}
.side-key {
  width: ${Frame.sideKeysWidth - 12}px; height: 60px; border: 0; border-radius: 8px;
  background: #26272b; color: #e8eaed; display: flex; align-items: center; justify-content: center; padding: 0;
}
.side-key:hover { background: #303136; }
.side-key svg { width: 20px; height: 20px; }

.route { position: absolute; inset: 0; overflow: hidden; background: #fff; }
.route.leaving { pointer-events: none; }
.page-area {
  position: absolute; overflow: hidden;
  top: calc(var(--inset-top) * 1px); right: calc(var(--inset-right) * 1px);
  bottom: calc(var(--inset-bottom) * 1px); left: calc(var(--inset-left) * 1px);
}
.page-column { position: absolute; inset: 0; display: flex; flex-direction: column; }
.page-content { position: relative; flex: 1 1 auto; min-height: 0; }
.webview-slot { position: absolute; inset: 0; overflow: hidden; }
.webview-slot.hidden { visibility: hidden; }
.webview-slot > iframe { display: block; width: 100%; height: 100%; border: 0; }
.page-error {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  padding: 24px; text-align: center; background: #fff; color: #b3261e; font-size: 16px; line-height: 1.4;
  overflow-wrap: anywhere;
}

.title-bar {
  flex: 0 0 auto; height: 56px; display: flex; align-items: center; overflow: hidden;
}
.title-bar .back-button {
  flex: none; width: 56px; height: 56px; border: 0; background: transparent; padding: 0;
  display: flex; align-items: center; justify-content: center; border-radius: 50%;
}
.title-bar .back-button:hover { background: rgba(255, 255, 255, 0.08); }
.title-bar .back-button svg { width: 24px; height: 24px; }
.title-bar .back-button.mirror:dir(rtl) svg { transform: scaleX(-1); }
.title-bar .title-box {
  flex: none; margin-inline-start: 16px; height: 100%;
  display: flex; align-items: center; justify-content: center;
  font-size: 20px; font-weight: 500; white-space: nowrap; overflow: hidden;
}
.title-bar .title-text { overflow: hidden; text-overflow: ellipsis; }

.overlay { position: absolute; top: 0; left: 0; width: 100%; max-height: 100%; aspect-ratio: 9 / 16; }
.overlay img { display: block; width: 100%; height: 100%; object-fit: fill; user-select: none; }
.loading-bar { position: absolute; left: 0; right: 0; display: flex; flex-direction: column; align-items: center; }
.loading-text { line-height: 1.2; white-space: nowrap; }
.bar-track { position: relative; }
.bar-fill { position: absolute; top: 0; left: 0; bottom: 0; }

.dialog-layer {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.54);
}
.dialog {
  min-width: 280px; max-width: calc(100% - 80px); max-height: calc(100% - 48px); overflow: auto;
  background: #fff; color: rgba(0, 0, 0, 0.87); box-shadow: 0 8px 30px rgba(0, 0, 0, 0.4);
  display: flex; flex-direction: column;
}
.dialog-title { margin: 0; font-size: 20px; font-weight: 500; text-align: center; overflow-wrap: anywhere; }
.dialog-body { display: flex; flex-direction: column; }
.dialog-text { font-size: 16px; line-height: 1.4; overflow-wrap: anywhere; white-space: pre-wrap; }
.dialog-actions { display: flex; justify-content: center; flex-wrap: wrap; gap: 8px; }
.text-button {
  min-height: 40px; padding: 8px 12px; border: 0; border-radius: 20px; background: transparent;
  font-size: 14px; font-weight: 500;
}
.text-button:hover { background: rgba(0, 0, 0, 0.06); }

.toast {
  position: absolute; left: 50%; transform: translateX(-50%);
  max-width: calc(100% - 48px); width: max-content;
  padding: 12px 24px; border-radius: 24px; text-align: center; line-height: 1.3; overflow-wrap: anywhere;
}
.toast[data-position="top"] { top: calc(var(--inset-top) * 1px + 64px); }
.toast[data-position="center"] { top: 50%; transform: translate(-50%, -50%); }
.toast[data-position="bottom"] { bottom: calc(var(--inset-bottom) * 1px + 64px); }

.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex; }
.sheet {
  align-self: flex-end; width: 100%; background: #fff; color: #1f1f1f;
  border-radius: 28px 28px 0 0; padding: 20px 24px calc(var(--inset-bottom) * 1px + 16px);
  box-shadow: 0 -4px 20px rgba(0, 0, 0, 0.3);
}
.sheet h2, .install h2, .settings h2 { margin: 0 0 12px; font-size: 20px; font-weight: 500; }
.share-text {
  margin: 0 0 16px; padding: 12px; border-radius: 12px; background: #f1f3f4; font-size: 14px;
  max-height: 160px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere;
}
.sheet-actions, .install-actions { display: flex; justify-content: flex-end; gap: 8px; }
.sheet-actions .text-button, .install-actions .text-button, .settings .text-button { color: #0b57d0; }

.install-scrim { align-items: center; justify-content: center; }
.install {
  width: calc(100% - 64px); max-width: 400px; background: #fff; color: #1f1f1f; border-radius: 28px; padding: 24px;
  box-shadow: 0 8px 30px rgba(0, 0, 0, 0.4);
}
.install p { margin: 0 0 20px; font-size: 15px; line-height: 1.4; overflow-wrap: anywhere; }

.settings {
  position: absolute; inset: 0; background: #fff; color: #1f1f1f; display: flex; flex-direction: column;
  padding: calc(var(--inset-top) * 1px + 16px) 24px calc(var(--inset-bottom) * 1px + 16px);
}
.settings .app-name { margin: 0 0 24px; font-size: 16px; color: #444; }
.settings .row { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 12px 0; border-top: 1px solid #e0e0e0; }
.settings .row-label { font-size: 16px; }
.settings .spacer { flex: 1; }
.settings .close-row { display: flex; justify-content: flex-end; }
.switch {
  position: relative; width: 52px; height: 32px; border-radius: 16px; border: 2px solid #79747e;
  background: #e7e0ec; padding: 0; flex: none;
}
.switch::after {
  content: ""; position: absolute; top: 6px; left: 6px; width: 16px; height: 16px; border-radius: 50%; background: #79747e;
}
.switch[aria-checked="true"] { background: #0b57d0; border-color: #0b57d0; }
.switch[aria-checked="true"]::after { left: 24px; top: 2px; width: 24px; height: 24px; background: #fff; }

#home-screen {
  background: linear-gradient(160deg, #23395b 0%, #406e8e 45%, #8ea8c3 100%);
  padding: calc(var(--inset-top) * 1px + 40px) 24px 0; display: flex; align-items: flex-start; justify-content: flex-start;
}
#home-screen[hidden] { display: none; }
.app-icon {
  width: 88px; border: 0; background: transparent; padding: 6px 0; border-radius: 16px;
  display: flex; flex-direction: column; align-items: center; gap: 6px; color: #fff;
}
.app-icon:hover { background: rgba(255, 255, 255, 0.12); }
.app-icon .icon-art {
  width: 60px; height: 60px; border-radius: 18px; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, #3b1670, #1a0b3b); color: #fdd835; font-size: 30px; font-weight: 700;
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35);
}
.app-icon .icon-label { font-size: 13px; text-shadow: 0 1px 2px rgba(0, 0, 0, 0.6); max-width: 88px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;
