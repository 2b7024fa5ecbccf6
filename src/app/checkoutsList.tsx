import { CheckoutsSheet } from "../checkout/checkoutsSheet";
import { listView } from "../checkout/views";
import { useModel } from "./useModel";

/** The Checkouts list of the organization, drawn while the checkouts book shows it. */
export default function CheckoutsList() {
  const model = useModel();
  const checkouts = model.checkouts;
  const view = checkouts && listView(checkouts, model.identity.preview !== null);
  if (!checkouts || !view) return null;
  return (
    <CheckoutsSheet checkouts={checkouts} view={view} onOpenSettings={() => model.openSettings()} />
  );
}
