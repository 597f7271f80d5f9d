import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The guide as the service worker shows it when the server cannot be reached: the pairing
 * code comes only from the server, so in its place the page says so.
 */
function offlineGuide(): Plugin {
  return {
    name: "sorvelin-offline-guide",
    apply: "build",
    generateBundle() {
      const guide = readFileSync(new URL("public/guide.html", import.meta.url), "utf8");
      const marker = "<!-- pairing code -->";
      if (!guide.includes(marker)) throw new Error(`public/guide.html has no "${marker}"`);
      this.emitFile({
        type: "asset",
        fileName: "guide-offline.html",
        source: guide.replace(
          marker,
          '<p class="tip" id="pairing-offline">现在连不上 Sorvelin 的服务器，这里显示不了配对码：' +
            "配对码只由服务器给出，在运行 Sorvelin 的电脑上连着服务器打开本页才会看到它。</p>",
        ),
      });
    },
  };
}

/**
 * The app's chunk (and its styles) is fetched while index.html paints its frame: boot.ts runs
 * it only after that paint, but it need not wait for the paint to start the download.
 */
function preloadApp(): Plugin {
  return {
    name: "sorvelin-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const app = Object.values(bundle ?? {}).find(
          (file) => file.type === "chunk" && file.facadeModuleId?.endsWith("/src/main.tsx"),
        );
        if (!app || app.type !== "chunk") return [];
        const css = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...[...app.imports, app.fileName]
            .filter((file) => !(bundle![file] as { isEntry?: boolean }).isEntry)
            .map((file) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
              injectTo: "head" as const,
            })),
          ...css.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", href: `/${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

/** What the app runs at start and for its first list page: the chunks of these modules. */
const EAGER_CHUNKS = ["/src/main.tsx", "/src/main/tab_pages.tsx", "/src/base/kit/paged_rows.tsx"];

/**
 * Marks the chunks that the app's start and its first list page run (with every chunk they
 * import) for V8 to compile all of their functions as it parses them, off the main thread
 * while the files arrive: most of the app's first run was compiling functions one by one as
 * they were first called, on the main thread.
 */
function compileStartEagerly(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "sorvelin-compile-start-eagerly",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite's own additions to the chunks: the hint counts only at a file's top.
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const eager = new Set<string>();
        const mark = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || eager.has(fileName)) return;
          eager.add(fileName);
          chunk.imports.forEach(mark);
        };
        for (const chunk of chunks) {
          if (EAGER_CHUNKS.some((m) => chunk.facadeModuleId?.endsWith(m))) mark(chunk.fileName);
        }
        for (const chunk of chunks) {
          if (!eager.has(chunk.fileName)) continue;
          chunk.code = hint + chunk.code;
          // The source map's lines move down by the one added.
          if (chunk.map) chunk.map.mappings = ";" + chunk.map.mappings;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    offlineGuide(),
    preloadApp(),
    compileStartEagerly(),
    VitePWA({
      // After one visit the app starts with no network: the whole build is precached, and
      // the service worker takes over its first page at once.
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifest: {
        name: "Sorvelin",
        short_name: "Sorvelin",
        description: "读书笔记：书摘与漫步",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#ffffff",
        background_color: "#ffffff",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The barcode reader's WebAssembly is among them, so scanning works offline.
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest,wasm}"],
        // The guide shows the server's pairing code to this machine: it always comes from the
        // server and is never stored; with no server, its offline copy (without the code) shows.
        // The on-device recognition's runtime and models (about 30 MB) are not precached: they
        // are fetched with the first on-device recognition and kept then (below).
        globIgnores: ["guide.html", "**/ort-wasm-*.wasm"],
        // Only Vite's own output carries a content hash in its name; our pictures under
        // assets/images keep their names and are revisioned by content instead.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.(js|css|wasm)$/,
        navigateFallback: "/index.html",
        // Server endpoints are never answered with the app shell.
        navigateFallbackDenylist: [/^\/relay\//, /^\/guide\.html$/],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === "/guide.html",
            handler: "NetworkOnly",
            options: { precacheFallback: { fallbackURL: "/guide-offline.html" } },
          },
          {
            // The on-device recognition's files, kept from their first use on: recognition
            // then works offline. Their names carry their content's hash, so a kept one is
            // never stale, and older versions drop out of the cache.
            // (The test is written out here: the function is copied into the service worker.)
            urlPattern: ({ url }) =>
              /^\/assets\/(ort-wasm-[^/]+\.wasm|[^/]+\.onnx|ppocr_keys[^/]*\.txt)$/.test(
                url.pathname,
              ),
            handler: "CacheFirst",
            options: {
              cacheName: "ocr-engine",
              expiration: { maxEntries: 8 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Web pictures arrive through the cover relay; once seen they show offline too.
            urlPattern: ({ url }) => url.pathname === "/relay/cover",
            handler: "CacheFirst",
            options: {
              cacheName: "covers",
              expiration: { maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 90 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: { target: "es2022", sourcemap: true },
});
