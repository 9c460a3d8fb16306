import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { parse } from 'vue/compiler-sfc'

// The folders import downward only: the application (boot, App, screens) over the store and the
// widgets, over common, over the runtime, over the platform. Tests may reach anything.
const LAYERS: Record<string, number> = { platform: 1, runtime: 2, common: 3, store: 4, components: 5 }
const TOP = 6

const root = resolve(import.meta.dirname)

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

const layerOf = (file: string) => {
  const folder = relative(root, file).split('/')[0]
  return folder === 'testing' ? Infinity : (LAYERS[folder] ?? TOP)
}

/** A .vue file's script blocks; any other file is all script. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  const { descriptor } = parse(text, { filename: file })
  return [descriptor.script?.content, descriptor.scriptSetup?.content].filter(Boolean).join('\n')
}

const isGlob = (callee: ts.Expression) =>
  ts.isPropertyAccessExpression(callee) && callee.name.text.startsWith('glob') && ts.isMetaProperty(callee.expression) && callee.expression.name.text === 'meta'

/**
 * What a script names, read from its syntax tree so that no quote style, line break or comment
 * hides or invents one: static imports, `export … from`, `import()` (of values and of types) and
 * the patterns of `import.meta.glob` (less its negations). A name that is not written out whole
 * (a computed `import()`) cannot be checked, so it comes back among the `computed`.
 */
function namedModules(script: string) {
  const tree = ts.createSourceFile('module.ts', script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const names: string[] = []
  const computed: string[] = []
  const take = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) names.push(node.text)
    else if (node && ts.isArrayLiteralExpression(node)) node.elements.forEach(take)
    else computed.push(node?.getText(tree) ?? '(nothing)')
  }
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) take(node.moduleSpecifier)
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) take(node.moduleReference.expression)
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal)
    else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || isGlob(node.expression))) take(node.arguments[0])
    ts.forEachChild(node, visit)
  }
  visit(tree)
  return { names: names.filter((name) => !name.startsWith('!')), computed }
}

/** Each import of one file that points to a higher layer, and each one that cannot be checked. */
function layerFaults(file: string, text: string): string[] {
  const { names, computed } = namedModules(scriptOf(file, text))
  const faults = computed.map((name) => `${relative(root, file)}: cannot check import(${name})`)
  for (const name of names) {
    if (!name.startsWith('.') && !name.startsWith('/')) continue
    // A glob points to the folder before its first wildcard; a name from / is from the app's root.
    const fixed = name.split(/[*?{[]/)[0]
    const imported = fixed.startsWith('/') ? join(root, '..', fixed) : resolve(file, '..', fixed)
    if (layerOf(imported) > layerOf(file)) faults.push(`${relative(root, file)} → ${relative(root, imported)}`)
  }
  return faults
}

describe('layers', () => {
  it('every import points to the same layer or one below', () => {
    const faults = sources(root).flatMap((file) => layerFaults(file, readFileSync(file, 'utf8')))
    expect(faults).toEqual([])
  })

  const inRuntime = join(root, 'runtime', 'fixture.ts')
  it.each([
    ['a single-quoted import', `import { loadStore } from '../store/host'`, ['runtime/fixture.ts → store/host']],
    ['a double-quoted import', `import { loadStore } from "../store/host"`, ['runtime/fixture.ts → store/host']],
    ['a type import over lines', `import type {\n  AppStore,\n} from "../store"`, ['runtime/fixture.ts → store']],
    ['an import for its effect', `import "../components/sheet.css"`, ['runtime/fixture.ts → components/sheet.css']],
    [
      'an export … from',
      `export { loadStore } from "../store/host"\nexport * from '../common/net'`,
      ['runtime/fixture.ts → store/host', 'runtime/fixture.ts → common/net'],
    ],
    ['an import()', `const load = () => import("../store/host")`, ['runtime/fixture.ts → store/host']],
    ['an import() in backquotes', 'const load = () => import(`../store/host`)', ['runtime/fixture.ts → store/host']],
    ['an import() of a type', `let store: import("../store").AppStore`, ['runtime/fixture.ts → store']],
    ['a glob', `const screens = import.meta.glob('../pages/**/*.vue')`, ['runtime/fixture.ts → pages']],
    [
      'a glob of several patterns, one a negation',
      `import.meta.glob(["../pages/**/*.vue", "!../pages/main/MainPage.vue"], { eager: true })`,
      ['runtime/fixture.ts → pages'],
    ],
    ['a glob from the root', `import.meta.glob('/src/pages/*.vue')`, ['runtime/fixture.ts → pages']],
    [
      'a computed import()',
      'const load = (name: string) => import(`../pages/${name}.vue`)',
      ['runtime/fixture.ts: cannot check import(`../pages/${name}.vue`)'],
    ],
    [
      'imports at the same layer or below, packages, and one in a comment',
      `import { h } from "vue"\nimport { clock } from "../platform"\nimport.meta.glob('./*.vue')\n// import('../store/host')`,
      [],
    ],
  ])('sees %s', (_form, text, faults) => {
    expect(layerFaults(inRuntime, text)).toEqual(faults)
  })

  it('reads only the scripts of a .vue file', () => {
    const text = `<template><p>import x from "../store/host"</p></template>\n<script setup lang="ts">\nimport { loadStore } from "../store/host"\n</script>`
    expect(layerFaults(join(root, 'runtime', 'Fixture.vue'), text)).toEqual(['runtime/Fixture.vue → store/host'])
  })
})
