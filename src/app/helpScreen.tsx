import { HelpTopics } from "../help/helpSheet";
import { ScreenHeader } from "./screenParts";
import { useModel } from "./useModel";

/** The Help tab: the same search and articles as the help sheet, as a page of its own. */
export default function HelpScreen() {
  const model = useModel();
  return (
    <main className="screen" aria-labelledby="help-title">
      <ScreenHeader titleID="help-title" title="Help" demo={model.isDemo} />
      <HelpTopics />
    </main>
  );
}
