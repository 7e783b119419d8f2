// `npm start`: set-up, then the app from the checkout.
import { ensureSetup } from "./setup.mjs";

ensureSetup();
console.log("[desktop] boot is not built yet");
