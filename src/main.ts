import "./ui/kit.css";
import { openFilesDatabaseEarly } from "./platform/filesDatabase";

// This small script arrives long before the rest of the app's code (which the page preloads
// beside it): the device's storage opens in that time rather than after.
openFilesDatabaseEarly();

const root = document.getElementById("root");
if (root) {
  import("./app/start").then(
    ({ startApp }) => startApp(root),
    () => {
      root.textContent = "Ravlin could not load. Check the connection, then reload the page.";
    },
  );
}
