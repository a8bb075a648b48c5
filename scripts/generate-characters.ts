// Rewrites the generated part of supabase/schemas/value_rules.sql and
// src/models/refusedCharacters.ts from Node's Unicode tables.
//
//   npm run characters
import { readFileSync, writeFileSync } from "node:fs";

import {
  REFUSED_CHARACTERS_FILE,
  refusedCharactersModule,
  VALUE_RULES_FILE,
  withCharacterRules,
} from "../tools/generateCharacterRules";

writeFileSync(
  VALUE_RULES_FILE,
  withCharacterRules(readFileSync(VALUE_RULES_FILE, "utf8")),
);
console.log(`wrote ${VALUE_RULES_FILE}`);
void refusedCharactersModule().then((text) => {
  writeFileSync(REFUSED_CHARACTERS_FILE, text);
  console.log(`wrote ${REFUSED_CHARACTERS_FILE}`);
});
