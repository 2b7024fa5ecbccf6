// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceFileSave } from "./fileSave";

/**
 * Only the length of these bytes is checked, so they need not form a whole PDF.
 */
const bytes = new TextEncoder().encode("%PDF-1.7\n");
const name = "Quote package Ada Moss 2026-12-23.pdf";

/**
 * Each call is recorded before the given callback runs, so a share that throws still leaves its
 * data in the list. A canShare of false makes the save skip the share sheet altogether.
 */
function sharing(share: (data: ShareData) => Promise<void>, canShare = true) {
  const shared: ShareData[] = [];
  return {
    shared,
    navigator: {
      canShare: (data?: ShareData) => canShare && (data?.files?.length ?? 0) > 0,
      share: async (data?: ShareData) => {
        shared.push(data ?? {});
        await share(data ?? {});
      },
    },
  };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers don't leak into the next one.
  vi.useRealTimers();
});

describe("saving a file on the device", () => {
  it("hands the PDF to the share sheet where files can be shared", async () => {
    const { navigator, shared } = sharing(async () => undefined);
    const save = deviceFileSave({ navigator });
    expect(await save(bytes, name)).toBe(true);
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe(name);
    expect(file?.type).toBe("application/pdf");
    expect(file?.size).toBe(bytes.length);
  });

  it("takes a dismissed share sheet for a cancel", async () => {
    const { navigator } = sharing(async () => {
      throw new DOMException("Share canceled", "AbortError");
    });
    await expect(deviceFileSave({ navigator })(bytes, name)).resolves.toBe(false);
  });

  it("fails when the share sheet fails", async () => {
    const { navigator } = sharing(async () => {
      // DataError is neither a cancel nor an expired tap, so the save rethrows it and tries no
      // download.
      throw new DOMException("Files can't be shared", "DataError");
    });
    await expect(deviceFileSave({ navigator })(bytes, name)).rejects.toThrow(
      "Files can't be shared",
    );
  });

  it.each([
    ["files can't be shared", false],
    ["the share sheet won't open without a fresh tap", true],
  ])("downloads through an object address where %s", async (_what, refuses) => {
    // The address is let go by a setTimeout inside the save, so the fake timers must be in place
    // before it runs.
    vi.useFakeTimers();
    // The flag goes in as canShare: false never reaches this callback, while true runs it and its
    // NotAllowedError falls through to the download.
    const { navigator } = sharing(async () => {
      throw new DOMException("No user activation", "NotAllowedError");
    }, refuses);
    const clicked: { download: string; href: string }[] = [];
    const revoked: string[] = [];
    // The save makes its own anchor, so the click is caught on the prototype; a plain function is
    // needed for its this to be that anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const save = deviceFileSave({
      navigator,
      createObjectURL: () => "blob:package-1",
      revokeObjectURL: (url) => revoked.push(url),
    });
    expect(await save(bytes, name)).toBe(true);
    click.mockRestore();
    expect(clicked).toEqual([{ download: name, href: "blob:package-1" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    // Revoking this early could cut the download off, so the address must outlive the save until
    // the timer fires.
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(["blob:package-1"]);
  });
});
