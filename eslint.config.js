import tseslint from "typescript-eslint";

// Lint holds the architecture in place: transport only in requests/, device plugins only in platform/,
// workers only where the heavy work lives, screens reachable only through the route table, widgets
// only from screens and widgets, no folder importing one above it, and no bearer token in a console
// line. Import circles are caught by scripts/import_circles.ts, which `npm run lint` runs after ESLint.
const capacitor = { group: ["@capacitor/*", "@aparajita/*", "@capacitor-community/*", "@capawesome-team/*"], message: "Device plugins belong in src/platform/." };
const axios = { name: "axios", message: "HTTP goes through src/requests/.", allowTypeImports: true };
const views = { group: ["**/views/*", "./views/*", "../views/*"], message: "Only the route table imports screens." };
const widgets = { group: ["**/widgets/*"], message: "Only screens and widgets import widgets: return the outcome and let the screen show it." };
const above = (...folders) => ({ group: folders.map((f) => `**/${f}/*`), message: `This folder sits below ${folders.join(", ")}: it may not import them.` });
const noWorker = { selector: "NewExpression[callee.name='Worker']", message: "Workers are started in src/media/, src/storage/ and src/archive/." };
const tokenInLog = {
  selector: "CallExpression[callee.object.name='console'] :matches(Identifier[name=/token/i], MemberExpression[property.name=/token/i])",
  message: "Never print the bearer token.",
};

export default tseslint.config(
  { ignores: ["dist/", "android/", "node_modules/", "test-results/", ".data/"] },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { parser: tseslint.parser },
    rules: {
      "no-restricted-imports": ["error", { paths: [axios], patterns: [capacitor, views] }],
      "no-restricted-syntax": ["error", tokenInLog, noWorker],
    },
  },
  // The zones, for the product's code; a test may wire the real dialogs, as main does.
  ...[
    { dirs: ["requests"], paths: [], patterns: [capacitor, views, widgets, above("controllers", "cart", "submission")] },
    { dirs: ["platform"], patterns: [views, widgets, above("controllers", "cart", "submission", "requests")] },
    { dirs: ["models", "media", "storage", "archive", "ui"], patterns: [capacitor, views, widgets, above("controllers", "cart", "submission", "requests")] },
    { dirs: ["controllers", "cart", "submission", "faces", "analysis"], patterns: [capacitor, views, widgets] },
  ].map(({ dirs, paths = [axios], patterns }) => ({
    files: dirs.map((d) => `src/${d}/**/*.{ts,tsx}`),
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { paths, patterns }] },
  })),
  // The adapters' tests drive them against the plugins' own interfaces.
  {
    files: ["src/platform/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [axios], patterns: [views] }] },
  },
  {
    files: ["src/{media,storage,archive}/**/*.{ts,tsx}"],
    rules: { "no-restricted-syntax": ["error", tokenInLog] },
  },
  {
    files: ["src/main.tsx", "src/routes.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: [axios], patterns: [capacitor] }] },
  },
  {
    files: ["server/**/*.ts"],
    languageOptions: { parser: tseslint.parser },
    rules: { "no-restricted-syntax": ["error", tokenInLog] },
  },
);
