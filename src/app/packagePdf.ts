import type { Clock } from "../foundations/device";
import type { PackagePdfMaker } from "../packages/session";

/**
 * The package PDF maker, loaded the first time a package is saved: the PDF reader, merger and
 * inflater are large and most visits never save one.
 */
export function lazyPackagePdfMaker(clock: Clock): PackagePdfMaker {
  let maker: Promise<PackagePdfMaker> | undefined;
  return async (...args) => {
    maker ??= Promise.all([import("../packages/pdfSave"), import("../platform/inflate")]).then(
      ([save, inflate]) => save.packagePdfMaker({ clock, inflater: inflate.zlibInflater }),
    );
    return (await maker)(...args);
  };
}
