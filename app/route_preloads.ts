import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import type { Plugin, Rolldown } from 'vite'

/**
 * Beside index.html: for each address the client's router answers, the chunks that render it, beyond
 * the entry. The server names them in the page it answers for that address, so that the browser
 * fetches them together with the entry instead of one step after the other.
 */
export const PRELOADS_FILE = 'preloads.json'

/** An address of the route table and the modules that render it, the outermost frame first. */
export interface RouteModules {
  path: string
  modules: string[]
}

interface SourceFile {
  file: string
  source: ts.SourceFile
  /** Top-level const initializers and function declarations by name. */
  locals: Map<string, ts.Node>
  /** Names bound by a static import, to the file they come from. */
  imports: Map<string, string>
}

/**
 * Reads the route table's file (its exported `routes`) and says which modules each address loads.
 * A component is understood in the three ways the table writes one: `() => import('…')`, a binding
 * (a local const or a static import), or a call `loader('Name')` to a local function that imports a
 * table of loaders and picks Name from it. Anything else stops the build: a stale list would
 * quietly preload the wrong files.
 */
export function readRouteTable(routesFile: string, srcDir: string): RouteModules[] {
  const resolver = new Resolver(srcDir)
  const main = resolver.load(routesFile)
  const table = main.locals.get('routes')
  if (!table || !ts.isArrayLiteralExpression(table)) throw new Error(`${routesFile}: no top-level "routes" array`)
  // A child with an empty path answers its parent's address in the parent's place.
  const found = new Map<string, string[]>()
  const visit = (list: ts.Node, parentPath: string, parentModules: string[]) => {
    const array = resolver.follow(main, list)
    if (!ts.isArrayLiteralExpression(array)) throw new Error(`${routesFile}: the children at ${parentPath || '/'} are no array`)
    for (const element of array.elements) {
      const record = resolver.follow(main, element)
      if (!ts.isObjectLiteralExpression(record)) throw new Error(`${routesFile}: a route that is no object literal near ${parentPath || '/'}`)
      const own = propertyOf(record, 'path')
      if (!own || !ts.isStringLiteralLike(own)) throw new Error(`${routesFile}: a route without a literal path near ${parentPath || '/'}`)
      const full = joinPath(parentPath, own.text)
      // Parameters and the catch-all match many addresses; the server answers those plainly.
      if (/[:*(]/.test(full)) continue
      const component = propertyOf(record, 'component')
      const modules = component ? [...parentModules, ...resolver.componentModules(main, component, full)] : parentModules
      const children = propertyOf(record, 'children')
      if (component) found.set(full, modules)
      if (children) visit(children, full, modules)
    }
  }
  visit(table, '', [])
  return [...found].map(([address, modules]) => ({ path: address, modules }))
}

function joinPath(parent: string, own: string): string {
  if (own.startsWith('/')) return own
  const joined = `${parent.replace(/\/$/, '')}/${own}`
  return joined.length > 1 ? joined.replace(/\/$/, '') : '/'
}

function propertyOf(record: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const property of record.properties) {
    if (ts.isPropertyAssignment(property) && property.name.getText() === name) return property.initializer
    if (ts.isShorthandPropertyAssignment(property) && property.name.text === name) return property.name
  }
  return undefined
}

/** The one `import('…')` inside a node, or none. */
function dynamicImportIn(node: ts.Node): string | undefined {
  let imported: string | undefined
  const walk = (n: ts.Node) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = n.arguments
      if (argument && ts.isStringLiteralLike(argument)) imported ??= argument.text
    }
    ts.forEachChild(n, walk)
  }
  walk(node)
  return imported
}

class Resolver {
  private files = new Map<string, SourceFile>()
  constructor(private srcDir: string) {}

  load(file: string): SourceFile {
    const known = this.files.get(file)
    if (known) return known
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
    const locals = new Map<string, ts.Node>()
    const imports = new Map<string, string>()
    for (const statement of source.statements) {
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name) && declaration.initializer) locals.set(declaration.name.text, unwrap(declaration.initializer))
        }
      } else if (ts.isFunctionDeclaration(statement) && statement.name) {
        locals.set(statement.name.text, statement)
      } else if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly && ts.isStringLiteral(statement.moduleSpecifier)) {
        const from = this.resolve(file, statement.moduleSpecifier.text)
        const clause = statement.importClause
        if (clause?.name) imports.set(clause.name.text, from)
        if (clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) {
          for (const element of clause.namedBindings.elements) imports.set(element.name.text, from)
        }
      }
    }
    const loaded = { file, source, locals, imports }
    this.files.set(file, loaded)
    return loaded
  }

  /** A local const's initializer in place of its name. */
  follow(file: SourceFile, node: ts.Node): ts.Node {
    node = unwrap(node)
    return ts.isIdentifier(node) && file.locals.has(node.text) ? this.follow(file, file.locals.get(node.text)!) : node
  }

  componentModules(file: SourceFile, component: ts.Node, route: string): string[] {
    const node = this.follow(file, component)
    if (ts.isIdentifier(node)) {
      const from = file.imports.get(node.text)
      if (from) return [from]
    } else if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
      const imported = dynamicImportIn(node)
      if (imported) return [this.resolve(file.file, imported)]
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const loader = file.locals.get(node.expression.text)
      const [name] = node.arguments
      const tableSpec = loader && dynamicImportIn(loader)
      if (tableSpec && name && ts.isStringLiteralLike(name)) {
        const table = this.load(this.resolve(file.file, tableSpec))
        const entry = this.loaderIn(table, name.text)
        if (entry) return [table.file, entry]
      }
    }
    throw new Error(`${file.file}: cannot tell which module renders ${route} (${component.getText()})`)
  }

  /** The module that `name: () => import('…')` names in a table file's object literals. */
  private loaderIn(table: SourceFile, name: string): string | undefined {
    let found: string | undefined
    const walk = (n: ts.Node) => {
      if (ts.isPropertyAssignment(n) && n.name.getText() === name) {
        const imported = dynamicImportIn(n.initializer)
        if (imported) found ??= this.resolve(table.file, imported)
      }
      ts.forEachChild(n, walk)
    }
    walk(table.source)
    return found
  }

  private resolve(from: string, imported: string): string {
    const base = imported.startsWith('@/') ? path.join(this.srcDir, imported.slice(2)) : imported.startsWith('.') ? path.resolve(path.dirname(from), imported) : imported
    if (!path.isAbsolute(base)) return base
    for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
      if (path.extname(candidate) && existsSync(candidate)) return candidate
    }
    return base
  }
}

function unwrap(node: ts.Node): ts.Node {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) node = node.expression
  return node
}

type Chunk = Rolldown.OutputChunk

/**
 * For each address: the chunks its modules live in, with their style sheets, less what the entry brings.
 * Not what those chunks import in turn: each import() fetches its chunk's imports alongside, and on
 * HTTP/1.1 a page that names them all queues a score of small requests beside the entry, which then
 * arrives later and takes the first paint with it. Named here are the steps that otherwise wait for
 * one another (frame, the screens' loaders, the screen). Addresses whose screen is all in the entry are left out.
 */
export function routeFiles(routes: RouteModules[], bundle: Rolldown.OutputBundle, base: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk')
  const owner = new Map<string, Chunk>()
  for (const chunk of chunks) for (const id of chunk.moduleIds) owner.set(id, chunk)
  // The entry and everything it imports statically are in the page already.
  const inEntry = new Set<string>()
  const addToEntry = (chunk: Chunk) => {
    if (inEntry.has(chunk.fileName)) return
    inEntry.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) inEntry.add(css)
    for (const imported of chunk.imports) {
      const next = bundle[imported]
      if (next?.type === 'chunk') addToEntry(next)
    }
  }
  chunks.filter((chunk) => chunk.isEntry).forEach(addToEntry)
  const result: Record<string, string[]> = {}
  for (const route of routes) {
    const files = route.modules.flatMap((id) => {
      const chunk = owner.get(id)
      if (!chunk) throw new Error(`${route.path}: ${id} is in no chunk of the build`)
      return [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]
    })
    const named = [...new Set(files)].filter((file) => !inEntry.has(file))
    if (named.length > 0) result[route.path] = named.map((file) => base + file)
  }
  return result
}

/** Writes PRELOADS_FILE from the route table in routesFile and the build's chunks. */
export function routePreloads(routesFile: string, srcDir: string): Plugin {
  let base = '/'
  return {
    name: 'route-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_, bundle) {
      const files = routeFiles(readRouteTable(routesFile, srcDir), bundle, base)
      this.emitFile({ type: 'asset', fileName: PRELOADS_FILE, source: JSON.stringify(files, null, 1) + '\n' })
    },
  }
}
