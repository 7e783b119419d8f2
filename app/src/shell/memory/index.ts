export * from "./memoryShell.ts";
