// The mixer runner's entry: the app server starts it with plain Node, so it
// loads its TypeScript through this package's own tsx.
import { tsImport } from "tsx/esm/api";

const { main } = await tsImport("../src/mixRunner.ts", import.meta.url);
await main();
