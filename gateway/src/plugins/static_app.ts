import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync, statSync } from 'node:fs'
import { refusals } from '../errors.js'
import { cacheControlFor } from './cache_policy.js'

export interface StaticAppOptions {
  /** The built app (app/dist), or a folder that does not exist yet. */
  appDir: string
}

// The build writes a .br and a .gz beside each text file; the file sent may be one of them.
const ENCODED_COPY = /\.(?:br|gz)$/

/**
 * Serves the built app under its cache rules, each file in the best encoding the client accepts
 * among those the build made; without a build, "/" says how to make one.
 */
export const staticApp = fp(
  async (app: FastifyInstance, { appDir }: StaticAppOptions) => {
    if (existsSync(appDir) && statSync(appDir).isDirectory()) {
      await app.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        dotfiles: 'ignore',
        preCompressed: true,
        setHeaders: (res, path) => {
          res.setHeader('cache-control', cacheControlFor(path.replace(ENCODED_COPY, '')))
          // Caches between us and the phone must keep one copy per encoding.
          res.setHeader('vary', 'Accept-Encoding')
        },
      })
    } else {
      app.get('/', async () => {
        throw refusals.appNotBuilt()
      })
    }
  },
  { name: 'static-app' },
)
