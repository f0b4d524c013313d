import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// The port's modules form layers: the definitions below, the adapters above them, the choice of
// adapter on top. A cycle ties an adapter to the module that loads it lazily.

const DIR = import.meta.dirname
const modules = readdirSync(DIR).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))

/** The modules of this folder a module imports, statically or lazily, types included. */
function importsOf(name: string): string[] {
  const source = readFileSync(`${DIR}/${name}`, 'utf8')
  const targets = [...source.matchAll(/(?:from|import\()\s*['"]\.\/([\w-]+)['"]/g)].map((m) => m[1] + '.ts')
  return [...new Set(targets)].filter((target) => modules.includes(target))
}

function cycleFrom(start: string): string[] | undefined {
  const walk = (name: string, path: string[]): string[] | undefined => {
    for (const next of importsOf(name)) {
      if (next === start) return [...path, next]
      if (!path.includes(next)) {
        const found = walk(next, [...path, next])
        if (found) return found
      }
    }
    return undefined
  }
  return walk(start, [start])
}

describe('the platform modules', () => {
  it('are read, the map service and its adapters among them', () => {
    expect(modules).toEqual(expect.arrayContaining(['map.ts', 'amap.ts', 'map-offline.ts', 'map-fake.ts', 'index.ts']))
    expect(importsOf('map.ts')).toEqual(expect.arrayContaining(['amap.ts', 'map-offline.ts']))
  })

  it.each(modules)('%s reaches itself through no chain of imports', (name) => {
    expect(cycleFrom(name)).toBeUndefined()
  })
})
