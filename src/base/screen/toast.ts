// The toast component is loaded with the first toast: start-up shows none. Toasts asked
// for before it is ready wait here and are shown in order.
let show: ((message: string) => void) | undefined;
let waiting: string[] = [];
const wanted = new Set<() => void>();
const announcers = new Set<(message: string) => void>();

/** A short toast with `message` near the bottom of the screen, also read out by a screen reader. */
export function toast(message: string): void {
  for (const announce of announcers) announce(message);
  if (show) {
    show(message);
    return;
  }
  waiting.push(message);
  for (const listener of wanted) listener();
}

/** @internal the toast layer: called when a toast is waiting for it to be loaded. */
export function onToastWanted(listener: () => void): () => void {
  wanted.add(listener);
  if (waiting.length > 0) listener();
  return () => wanted.delete(listener);
}

/**
 * @internal the live region that reads every toast out: it is there from the start, as a
 * screen reader may miss what a region says in the moment it is added to the page.
 */
export function onToastAnnounced(announce: (message: string) => void): () => void {
  announcers.add(announce);
  return () => announcers.delete(announce);
}

/** @internal the toast layer, once loaded, shows the waiting toasts and every later one. */
export function connectToasts(showToast: ((message: string) => void) | undefined): void {
  show = showToast;
  if (!showToast) return;
  const queued = waiting;
  waiting = [];
  queued.forEach(showToast);
}

/**
 * Puts `text` (the empty text when missing) on the clipboard, then shows
 * "已复制到剪切板". On a page without the Clipboard API (plain http from a phone on the
 * LAN) the browser's copy command does it. If neither can copy, the toast says so.
 */
export async function copyToClipboard(text?: string | null): Promise<void> {
  const copied = await writeClipboard(text ?? "");
  toast(copied ? "已复制到剪切板" : "复制失败，请稍后重试～");
}

async function writeClipboard(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      console.warn("clipboard write refused; trying the copy command", error);
    }
  }
  return copyWithCommand(text);
}

/** The copy command with our own data: works without a selection, also for the empty text. */
function copyWithCommand(text: string): boolean {
  let delivered = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData("text/plain", text);
    event.preventDefault();
    delivered = true;
  };
  document.addEventListener("copy", onCopy, true);
  try {
    return document.execCommand("copy") && delivered;
  } catch (error) {
    console.warn("the copy command failed", error);
    return false;
  } finally {
    document.removeEventListener("copy", onCopy, true);
  }
}
