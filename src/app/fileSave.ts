import type { SaveFile } from "../packages/packageRecords";

/** The parts of the browser a save uses; the page's own by default. */
export interface FileSaveDevice {
  readonly navigator?: Pick<Navigator, "canShare" | "share"> | undefined;
  readonly document?: Document | undefined;
  readonly createObjectURL?: (blob: Blob) => string;
  readonly revokeObjectURL?: (url: string) => void;
}

// Long enough for the browser to start reading the download before its address is let go.
const revokeAfterMs = 60_000;

/** The name of a DOMException, which need not be an Error of this realm. */
function errorName(error: unknown): unknown {
  return typeof error === "object" && error !== null ? Reflect.get(error, "name") : undefined;
}

/**
 * Saves a PDF on the device: through the share sheet where the browser can share files (phones),
 * else as a download. Dismissing the share sheet is a cancel, not a failure.
 */
export function deviceFileSave(device: FileSaveDevice = {}): SaveFile {
  const nav = device.navigator ?? globalThis.navigator;
  const doc = device.document ?? globalThis.document;
  const createURL = device.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeURL = device.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  return async (bytes, fileName) => {
    // A copy, so the file never shares a buffer that its maker might reuse.
    const data = new Uint8Array(bytes);
    const file = new File([data], fileName, { type: "application/pdf" });
    if (typeof nav?.canShare === "function" && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: fileName });
        return true;
      } catch (error) {
        if (errorName(error) === "AbortError") return false;
        // The tap that began the save may have expired while the PDF was put together: the
        // share sheet then refuses to open, and a download still saves the file.
        if (errorName(error) !== "NotAllowedError" || !doc) throw error;
      }
    }
    if (!doc) throw new Error("This device can't save the package PDF.");
    const url = createURL(file);
    const anchor = doc.createElement("a");
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    doc.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => revokeURL(url), revokeAfterMs);
    }
    return true;
  };
}

/** The page's file saving, or null where there is no page to save from. */
export function deviceSave(): SaveFile | null {
  return typeof globalThis.document === "undefined" ? null : deviceFileSave();
}
