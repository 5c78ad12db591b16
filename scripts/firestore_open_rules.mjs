/* global process, fetch */
// Opens one Firestore emulator project to every read and write (the store contract suite checks the store,
// not the app's access rules, and runs in a project of its own). Usage: node scripts/firestore_open_rules.mjs <project>
const project = process.argv[2];
const host = process.env.FIRESTORE_EMULATOR_HOST;
if (!project || !host)
  throw new Error('usage: FIRESTORE_EMULATOR_HOST=host:port node scripts/firestore_open_rules.mjs <project>');
const content =
  "rules_version = '2';\nservice cloud.firestore { match /{path=**} { allow read, write: if true; } }\n";
const res = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
  method: 'PUT',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
});
if (!res.ok) throw new Error(`The emulator refused the rules: ${res.status} ${await res.text()}`);
