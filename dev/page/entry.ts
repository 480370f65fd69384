import "@zelk/dev/page/entry.ts";
