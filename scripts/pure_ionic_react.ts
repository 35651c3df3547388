// Lets the bundler drop the parts of @ionic/react the app never uses. Its entry defines its
// router, tabs and navigation components as top-level classes extending React's (and wraps some
// in React.memo): reading `React.Component` counts as a possible side effect, so every such
// class, and the Ionic component it registers, stayed in the bundle. Each top-level class becomes
// a pure call that makes it, so an unused one falls out; a used one behaves as before.
import type { Plugin } from "vite";

const IONIC_REACT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

interface Node {
  type: string;
  start: number;
  end: number;
  id?: { name: string } | null;
  superClass?: Node | null;
  declarations?: { init?: Node | null }[];
  callee?: Node;
}

/** `React.memo(` and `React.forwardRef(` calls that make a top-level constant. */
function isWrapperCall(node: Node | null | undefined): boolean {
  if (node?.type !== "CallExpression" || node.callee?.type !== "MemberExpression") return false;
  return /^React\.(memo|forwardRef)$/.test(
    (node.callee as unknown as { object: { name?: string }; property: { name?: string } }).object.name +
      "." +
      (node.callee as unknown as { property: { name?: string } }).property.name,
  );
}

export function pureIonicReact(): Plugin {
  return {
    name: "pure-ionic-react",
    apply: "build",
    transform(code, id) {
      if (!IONIC_REACT_ENTRY.test(id)) return null;
      const program = this.parse(code) as unknown as { body: Node[] };
      const edits: { at: number; text: string; end?: number }[] = [];
      for (const statement of program.body) {
        if (statement.type === "ClassDeclaration" && statement.id && statement.superClass) {
          edits.push({ at: statement.start, text: `const ${statement.id.name} = /* @__PURE__ */ (() => ` });
          edits.push({ at: statement.end, text: ")();" });
        } else if (statement.type === "VariableDeclaration") {
          for (const declaration of statement.declarations ?? []) {
            if (isWrapperCall(declaration.init))
              edits.push({ at: declaration.init!.start, text: "/* @__PURE__ */ " });
          }
        }
      }
      if (edits.length === 0) return null;
      let out = code;
      for (const edit of edits.sort((a, b) => b.at - a.at))
        out = out.slice(0, edit.at) + edit.text + out.slice(edit.at);
      return { code: out, map: null };
    },
  };
}
