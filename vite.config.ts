import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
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
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // The guide shows the server's pairing code to this machine, so it is asked of the
        // server first and only falls back to the last copy seen when offline.
        globIgnores: ["guide.html"],
        // Only Vite's own output carries a content hash in its name; our pictures under
        // assets/images keep their names and are revisioned by content instead.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.(js|css)$/,
        navigateFallback: "/index.html",
        // Server endpoints are never answered with the app shell.
        navigateFallbackDenylist: [/^\/relay\//, /^\/guide\.html$/],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === "/guide.html",
            handler: "NetworkFirst",
            options: { cacheName: "guide", networkTimeoutSeconds: 3 },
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
