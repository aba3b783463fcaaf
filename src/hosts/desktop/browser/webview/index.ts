export { createWebViewEngine, type WebViewEngine, type WebViewEngineOptions } from "./engine.js";
