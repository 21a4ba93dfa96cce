// The lint rule's types, for the test that runs it.
import type { Rule } from "eslint";

export const ROOMS: Readonly<Record<string, { readonly paths: string[]; readonly packages: string[] }>>;
export const importRooms: Rule.RuleModule;
