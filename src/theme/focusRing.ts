// Android draws focus itself; the web build draws its own ring (focusRing.web.ts).
export {};
