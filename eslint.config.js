import tseslint from "typescript-eslint";

// Lint holds the architecture in place: transport only in requests/, the device only in platform/,
// screens reachable only through the route table, and no bearer token in a console line.
const capacitor = { group: ["@capacitor/*", "@aparajita/*", "@capacitor-community/*", "@capawesome-team/*"], message: "Device plugins belong in src/platform/." };
const axios = { name: "axios", message: "HTTP goes through src/requests/.", allowTypeImports: true };
const views = { group: ["**/views/*", "./views/*", "../views/*"], message: "Only the route table imports screens." };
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
      "no-restricted-syntax": ["error", tokenInLog, { selector: "NewExpression[callee.name='Worker']", message: "Workers are started in src/platform/." }],
    },
  },
  {
    files: ["src/requests/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [capacitor, views] }] },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { paths: [axios], patterns: [views] }],
      "no-restricted-syntax": ["error", tokenInLog],
    },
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
