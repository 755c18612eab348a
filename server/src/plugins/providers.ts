import type { FastifyInstance } from 'fastify'
import { createLoginProviders, type LoginProviders } from '../providers/login.ts'
import { createSmsProvider, type SmsProvider } from '../providers/sms.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    login: LoginProviders
  }
}

/** The outside services, each chosen by a setting (sandbox implementations by default). */
export function registerProviders(app: FastifyInstance): void {
  app.decorate('sms', createSmsProvider(app.settings, app.log))
  app.decorate('login', createLoginProviders(app.settings))
}
