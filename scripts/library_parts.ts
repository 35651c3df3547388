// Puts each Ionic component and each icon the app uses in the chunk of the screen that uses it.
// Ionic React defines all its components in one module, and ionicons keeps every icon in one
// module: the bundler places a module in one chunk, so the first paint's chunk carried every
// component and icon any screen imports (the WhatsApp screen's toggle, the players' icons, ...).
// The app's imports of those two modules are rewritten, name by name, to small modules of their
// own, each made from the library's own text: the component's definition, the icon's constant.
// Names that are not such a component or icon stay with the library's module.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const COMPONENT = "\0ravlin-ionic-component:";
const ICON = "\0ravlin-ionicon:";
const APP_MODULE = /[\\/]src[\\/].*\.[jt]sx?$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportSpecifierNode extends Node {
  imported?: { name?: string; value?: string };
  local: { name: string };
}

interface ImportNode extends Node {
  source: { value: string };
  specifiers: ImportSpecifierNode[];
}

type Parse = (code: string) => { body: Node[] };

/** One component of Ionic React's module: its definition and the imports it needs. */
interface ComponentPart {
  definition: string;
  imports: string[];
}

/** Ionic React's components made by a plain `createComponent({...})` call, by exported name. */
function ionicComponents(parse: Parse, file: string): Map<string, ComponentPart> {
  const code = readFileSync(file, "utf8");
  const program = parse(code);
  const importOf = new Map<string, { source: string; imported: string }>();
  for (const statement of program.body) {
    if (statement.type !== "ImportDeclaration") continue;
    const declaration = statement as ImportNode;
    for (const specifier of declaration.specifiers) {
      const imported =
        specifier.type === "ImportDefaultSpecifier"
          ? "default"
          : (specifier.imported?.name ?? specifier.imported?.value ?? "");
      importOf.set(specifier.local.name, { source: declaration.source.value, imported });
    }
  }
  const parts = new Map<string, ComponentPart>();
  for (const statement of program.body) {
    if (statement.type !== "VariableDeclaration") continue;
    const [declarator] = statement.declarations as Node[];
    const init = declarator?.init as Node | undefined;
    const callee = init?.callee as Node | undefined;
    const id = declarator?.id as { name?: string } | undefined;
    if (init?.type !== "CallExpression" || callee?.type !== "Identifier" || callee.name !== "createComponent")
      continue;
    const [options] = init.arguments as Node[];
    if (!id?.name || options?.type !== "ObjectExpression") continue;
    // The identifiers the definition reads: the element class, its registration, React.
    const used = new Set(["createComponent"]);
    for (const property of options.properties as Node[]) {
      const value = property.value as Node | undefined;
      if (value?.type === "Identifier") used.add(value.name as string);
    }
    const imports = [...used].map((local) => {
      const from = importOf.get(local);
      if (!from) throw new Error(`Ionic React's ${id.name} reads ${local}, which it does not import`);
      return from.imported === "default"
        ? `import ${local} from ${JSON.stringify(from.source)};`
        : `import { ${from.imported} as ${local} } from ${JSON.stringify(from.source)};`;
    });
    parts.set(id.name, { definition: `export ${code.slice(statement.start, statement.end)}`, imports });
  }
  return parts;
}

/** Every icon constant of ionicons' module, by name: `export const name = "data:...";`. */
function ionicons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of readFileSync(file, "utf8").matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
    icons.set(match[1]!, match[2]!);
  return icons;
}

export function libraryPartsWhereUsed(): Plugin {
  const require = createRequire(import.meta.url);
  let ionicReactFile = "";
  let components: Map<string, ComponentPart> | undefined;
  let icons: Map<string, string> | undefined;
  return {
    name: "ravlin-library-parts-where-used",
    apply: "build",
    buildStart() {
      ionicReactFile = require.resolve("@ionic/react");
      components = ionicComponents((code) => this.parse(code) as unknown as { body: Node[] }, ionicReactFile);
      icons = ionicons(require.resolve("ionicons/icons").replace(/index\.js$/, "index.mjs"));
      if (components.size === 0 || icons.size === 0)
        throw new Error(
          "Ionic React's components or ionicons' icons are no longer where this build expects them",
        );
    },
    transform(code, id) {
      if (!APP_MODULE.test(id) || id.includes("node_modules")) return null;
      if (!code.includes("@ionic/react") && !code.includes("ionicons/icons")) return null;
      const program = this.parse(code) as unknown as { body: Node[] };
      const edits: { start: number; end: number; text: string }[] = [];
      for (const statement of program.body) {
        if (statement.type !== "ImportDeclaration") continue;
        const declaration = statement as ImportNode;
        const library = declaration.source.value;
        const parts =
          library === "@ionic/react" ? components : library === "ionicons/icons" ? icons : undefined;
        const prefix = library === "@ionic/react" ? COMPONENT : ICON;
        if (!parts) continue;
        const own: string[] = [];
        const kept: string[] = [];
        for (const specifier of declaration.specifiers) {
          const imported = specifier.imported?.name ?? specifier.imported?.value;
          const binding = `${imported} as ${specifier.local.name}`;
          if (specifier.type === "ImportSpecifier" && imported && parts.has(imported))
            own.push(`import { ${binding} } from ${JSON.stringify(prefix + imported)};`);
          else if (specifier.type === "ImportSpecifier") kept.push(binding);
          else return null;
        }
        if (own.length === 0) continue;
        const rest = kept.length > 0 ? `import { ${kept.join(", ")} } from ${JSON.stringify(library)};` : "";
        edits.push({ start: declaration.start, end: declaration.end, text: [...own, rest].join("\n") });
      }
      if (edits.length === 0) return null;
      let out = code;
      for (const edit of edits.sort((a, b) => b.start - a.start))
        out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      return { code: out, map: null };
    },
    resolveId(source, importer) {
      if (source.startsWith(COMPONENT) || source.startsWith(ICON)) return source;
      // A component's module imports what Ionic React's own module does, from where it does.
      if (importer?.startsWith(COMPONENT)) return this.resolve(source, ionicReactFile, { skipSelf: true });
      return null;
    },
    load(id) {
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        return { code: `export const ${name} = ${icons!.get(name)};`, moduleSideEffects: false };
      }
      if (id.startsWith(COMPONENT)) {
        const part = components!.get(id.slice(COMPONENT.length))!;
        return { code: [...part.imports, part.definition].join("\n"), moduleSideEffects: false };
      }
      return null;
    },
  };
}
