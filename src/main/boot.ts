// The page's first script: it lets the browser paint the main page's frame, drawn in
// index.html, before the app's script is loaded and run (its first run is one long task
// that would otherwise come before the first paint).

requestAnimationFrame(() => setTimeout(() => void import("../main.tsx")));
