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

/** Serves the built app under its cache rules; without a build, "/" says how to make one. */
export const staticApp = fp(
  async (app: FastifyInstance, { appDir }: StaticAppOptions) => {
    if (existsSync(appDir) && statSync(appDir).isDirectory()) {
      await app.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders: (res, path) => {
          res.setHeader('cache-control', cacheControlFor(path))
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
