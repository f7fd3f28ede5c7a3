import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

// What the client sends to the service, read from its sources by the type checker: every call of
// `ServiceClient.get`/`post` with the action name and the field names that its argument types
// hold. A name the types leave open (a plain `string`, a record of any keys) is an error rather
// than a guess. A call inside a generic function that takes its action or fields from its type
// parameters (a list composable, the profile forms) is followed to every call of that function.

export interface Send {
  action: string
  method: 'GET' | 'POST'
  fields: string[]
  /** The file and the call that sends it (for a forwarded call, the outermost caller's). */
  at: string
}

const require = createRequire(import.meta.url)
const clientDir = fileURLToPath(new URL('../../client/', import.meta.url))

// The Vue language tools that vue-tsc runs on: they give the checker the scripts of the .vue files.
interface VueCore {
  createParsedCommandLine(t: typeof ts, host: ts.ParseConfigHost, configFile: string): { vueOptions: unknown }
  createVueLanguagePlugin(t: typeof ts, options: ts.CompilerOptions, vueOptions: unknown, asFileName: (id: string) => string): unknown
}
type ProxyCreateProgram = (
  t: typeof ts,
  original: typeof ts.createProgram,
  create: (t: typeof ts, o: ts.CreateProgramOptions) => { languagePlugins: unknown[] },
) => typeof ts.createProgram

function clientProgram(): ts.Program {
  const core = require('@vue/language-core') as VueCore
  const { proxyCreateProgram } = require('@volar/typescript') as { proxyCreateProgram: ProxyCreateProgram }
  const configFile = clientDir + 'tsconfig.json'
  const { vueOptions } = core.createParsedCommandLine(ts, ts.sys, configFile)
  const json = ts.readConfigFile(configFile, ts.sys.readFile).config
  const vue = [{ extension: 'vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred }]
  const parsed = ts.parseJsonConfigFileContent(json, ts.sys, clientDir, undefined, configFile, undefined, vue)
  const createProgram = proxyCreateProgram(ts, ts.createProgram, (t, o) => ({
    languagePlugins: [core.createVueLanguagePlugin(t, o.options, vueOptions, (id) => id)],
  }))
  return createProgram({ rootNames: parsed.fileNames, options: parsed.options, host: ts.createCompilerHost(parsed.options) })
}

class Unresolved extends Error {}

const isTypeParameter = (t: ts.Type): boolean => (t.flags & ts.TypeFlags.TypeParameter) !== 0

export function clientSends(): Send[] {
  const program = clientProgram()
  const checker = program.getTypeChecker()
  const serviceFile = clientDir + 'src/frame/service.ts'
  // The ServiceClient itself, and the one that wraps it to answer reads from their last copy
  // offline: both hand every call on unchanged, so the calls of the screens say what is sent.
  const clients = new Set([serviceFile, clientDir + 'src/frame/waiting/copies.ts'])
  const sources = program
    .getSourceFiles()
    .filter((f) => f.fileName.startsWith(clientDir + 'src/') && !f.fileName.endsWith('.test.ts') && !clients.has(f.fileName))

  // A .vue file's lines are those of the code generated from it: the call's own text says where.
  const where = (node: ts.Node) => `${node.getSourceFile().fileName.slice(clientDir.length)}: ${node.getText().split('\n')[0].slice(0, 80)}`

  // The methods of the ServiceClient interface: a reference is one of them when it resolves to their declaration.
  const iface = program
    .getSourceFile(serviceFile)!
    .statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'ServiceClient')!
  const methods = new Map<ts.Node, 'GET' | 'POST'>()
  for (const m of iface.members) if (m.name && ts.isIdentifier(m.name)) methods.set(m, m.name.text === 'post' ? 'POST' : 'GET')

  // Every call in the client by the declaration it calls, and every reference by what it refers to.
  const callsOf = new Map<ts.Node, ts.CallExpression[]>()
  const sites: Array<{ call: ts.CallExpression; method: 'GET' | 'POST' }> = []
  const errors: string[] = []
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const decl = checker.getResolvedSignature(node)?.declaration
      if (decl) callsOf.set(decl, [...(callsOf.get(decl) ?? []), node])
    }
    if (ts.isIdentifier(node)) {
      const decl = checker.getSymbolAtLocation(node)?.declarations?.[0]
      const method = decl && methods.get(decl)
      if (method) {
        const access = node.parent
        const call = access.parent
        if (ts.isPropertyAccessExpression(access) && access.name === node && ts.isCallExpression(call) && call.expression === access)
          sites.push({ call, method })
        else errors.push(`${where(node)}: ServiceClient.${node.text} used other than by a call`)
      }
    }
    ts.forEachChild(node, visit)
  }
  const handBuilt: ts.SourceFile[] = []
  for (const f of sources) {
    visit(f)
    // A request built by hand would pass the ServiceClient by, unless its file declares what it
    // sends in an exported `…_SENDS` table (action: its form's fields), by which it types its forms.
    if (ts.sys.readFile(f.fileName)?.includes('c=mindex')) handBuilt.push(f)
  }

  type Ctx = ReadonlyMap<ts.Type, ts.Type>
  const bound = (t: ts.Type, ctx: Ctx): ts.Type => (isTypeParameter(t) && ctx.has(t) ? bound(ctx.get(t)!, ctx) : t)

  function strings(t: ts.Type, ctx: Ctx): string[] {
    t = bound(t, ctx)
    if (t.isStringLiteral()) return [t.value]
    if (t.isUnion()) return t.types.flatMap((u) => strings(u, ctx))
    if (t.flags & ts.TypeFlags.Never) return []
    throw new Unresolved(checker.typeToString(t))
  }

  function names(t: ts.Type, ctx: Ctx): string[] {
    t = bound(t, ctx)
    if (t.isUnionOrIntersection()) return t.types.flatMap((u) => names(u, ctx))
    if (t.aliasSymbol?.name === 'Record' && t.aliasTypeArguments) return strings(t.aliasTypeArguments[0], ctx)
    if (isTypeParameter(t) || checker.getIndexInfosOfType(t).length) throw new Unresolved(checker.typeToString(t))
    return checker.getPropertiesOfType(t).map((p) => p.name)
  }

  /** The type parameters, not yet bound, that decide a type. */
  function open(t: ts.Type, ctx: Ctx): ts.TypeParameter[] {
    t = bound(t, ctx)
    if (isTypeParameter(t)) return [t as ts.TypeParameter]
    if (t.isUnionOrIntersection()) return t.types.flatMap((u) => open(u, ctx))
    return (t.aliasTypeArguments ?? []).flatMap((a) => open(a, ctx))
  }

  const sends: Send[] = []
  for (const f of handBuilt) {
    const table = declaredSends(f)
    if (table) sends.push(...table)
    else errors.push(`${f.fileName.slice(clientDir.length)}: an action address outside the ServiceClient`)
  }
  function resolve(action: ts.Type, fields: ts.Type, method: 'GET' | 'POST', ctx: Ctx, at: ts.Node, depth: number): void {
    const free = [...open(action, ctx), ...open(fields, ctx)]
    if (!free.length) {
      try {
        const fieldNames = [...new Set(names(fields, ctx))].sort()
        for (const a of strings(action, ctx)) sends.push({ action: a, method, fields: fieldNames, at: where(at) })
      } catch (err) {
        if (!(err instanceof Unresolved)) throw err
        errors.push(`${where(at)}: the types leave open what is sent (${err.message})`)
      }
      return
    }
    // Bound at each call of the generic function that declares the parameter.
    const owner = free[0].symbol.declarations?.[0]?.parent
    const generic = owner && ts.isFunctionLike(owner) ? owner : undefined
    if (!generic || depth > 8) return void errors.push(`${where(at)}: ${checker.typeToString(free[0])} is bound nowhere`)
    const params = checker.getSignatureFromDeclaration(generic)?.typeParameters ?? []
    const named = generic.name && checker.getSymbolAtLocation(generic.name)
    const calls = callsOf.get(generic) ?? []
    // Reached other than by calls (passed on as a value, say), it could send what no call shows.
    const refs = named ? sources.flatMap((f) => referencesTo(f, named)) : []
    if (!named || refs.length !== calls.length) return void errors.push(`${where(generic)}: a generic sender that is not only called`)
    for (const call of calls) {
      const args = checker.getTypeArgumentsForResolvedSignature(checker.getResolvedSignature(call)!) ?? []
      const next = new Map(ctx)
      params.forEach((p, i) => args[i] && next.set(p, args[i]))
      resolve(action, fields, method, next, call, depth + 1)
    }
  }

  /** The sends an exported `…_SENDS` table of the file declares, read from its type; none without one. */
  function declaredSends(f: ts.SourceFile): Send[] | null {
    for (const st of f.statements) {
      if (!ts.isVariableStatement(st) || !st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue
      for (const d of st.declarationList.declarations) {
        if (!ts.isIdentifier(d.name) || !d.name.text.endsWith('_SENDS')) continue
        const name = d.name.text
        return checker.getPropertiesOfType(checker.getTypeAtLocation(d.name)).map((p) => {
          const tuple = checker.getTypeOfSymbolAtLocation(p, d)
          const fields = (checker.isTupleType(tuple) ? checker.getTypeArguments(tuple as ts.TypeReference) : []).flatMap((t) => strings(t, new Map()))
          return { action: p.name, method: 'POST' as const, fields: [...fields].sort(), at: `${f.fileName.slice(clientDir.length)}: ${name}.${p.name}` }
        })
      }
    }
    return null
  }

  function symbolOf(n: ts.Node): ts.Symbol | undefined {
    const s = checker.getSymbolAtLocation(n)
    return s && s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s
  }

  function referencesTo(f: ts.SourceFile, target: ts.Symbol): ts.Identifier[] {
    const found: ts.Identifier[] = []
    const walk = (n: ts.Node) => {
      if (ts.isIdentifier(n) && n !== (target.declarations?.[0] as ts.NamedDeclaration | undefined)?.name && symbolOf(n) === target) {
        // An import names it without reaching it.
        if (!ts.isImportSpecifier(n.parent) && !ts.isImportClause(n.parent) && !ts.isExportSpecifier(n.parent)) found.push(n)
      }
      ts.forEachChild(n, walk)
    }
    walk(f)
    return found
  }

  for (const { call, method } of sites) {
    const [action, fields] = call.arguments
    if (!action || !fields) {
      errors.push(`${where(call)}: a call without its action or fields`)
      continue
    }
    resolve(checker.getTypeAtLocation(action), checker.getTypeAtLocation(fields), method, new Map(), call, 0)
  }
  if (errors.length) throw new Error('what the client sends cannot be read from its types:\n' + errors.join('\n'))
  return sends
}
