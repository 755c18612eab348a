import cookie from '@fastify/cookie'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { openDatabase } from './db/database.ts'
import type { Db } from './db/schema.ts'
import { registerAdminStatic } from './plugins/admin-static.ts'
import { registerAppStatic } from './plugins/app-static.ts'
import { registerAuth } from './plugins/auth.ts'
import { registerChangeFeed } from './plugins/change-feed.ts'
import { registerConsoleEvents } from './plugins/console-events.ts'
import { registerCompression } from './plugins/compression.ts'
import { registerDatabase } from './plugins/database.ts'
import { registerEnvelope } from './plugins/envelope.ts'
import { registerFormBody } from './plugins/formbody.ts'
import { registerProviders } from './plugins/providers.ts'
import { loggerOptions, registerSecurity, serverOptions } from './plugins/security.ts'
import { registerOperations, requestIdOptions } from './plugins/operations.ts'
import { registerRequestCeiling } from './plugins/request-ceiling.ts'
import { registerUploads } from './plugins/uploads.ts'
import { registerPictures } from './plugins/pictures.ts'
import { registerOpenApi } from './plugins/openapi.ts'
import { registerSweeper } from './plugins/sweeper.ts'
import { SandboxPaymentProvider } from './providers/payment-sandbox.ts'
import { paymentProviderNamed } from './providers/payment.ts'
import { fail } from './http/envelope.ts'
import { contractValidator } from './http/operation.ts'
import { addressRoutes } from './routes/address.ts'
import { billingRoutes } from './routes/billing.ts'
import { cartRoutes } from './routes/cart.ts'
import { quickOrderRoutes } from './routes/quick-order.ts'
import { purchaseListRoutes } from './routes/purchase-list.ts'
import { inquiryThreadRoutes } from './routes/inquiry-thread.ts'
import { couponRoutes } from './routes/coupon.ts'
import { invoiceRoutes } from './routes/invoice.ts'
import { logisticsRoutes } from './routes/logistics.ts'
import { orderRoutes } from './routes/order.ts'
import { paymentRoutes } from './routes/payment.ts'
import { accountRoutes } from './routes/account.ts'
import { catalogueRoutes } from './routes/catalogue.ts'
import { commentRoutes } from './routes/comment.ts'
import { contentRoutes } from './routes/content.ts'
import { memberRoutes } from './routes/member.ts'
import { messageRoutes } from './routes/message.ts'
import { sandboxGeocoderRoutes, sandboxLoginRoutes } from './routes/sandbox.ts'
import { sandboxCashierRoutes } from './routes/sandbox-cashier.ts'
import { shareRoutes } from './routes/share.ts'
import { storeRoutes } from './routes/store.ts'
import { updateRoutes } from './routes/update.ts'
import { companyRoutes } from './routes/company.ts'
import { adminRoutes } from './routes/admin/index.ts'
import { eventAdminRoutes } from './routes/admin/events.ts'
import type { Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

export interface BuildOptions {
  /** An open, migrated database; without it the app opens the one the settings name and closes it on close. */
  db?: Db
  logger?: boolean
  /** Where the log goes instead of stdout (tests read it); implies logging. */
  logStream?: NodeJS.WritableStream
}

/** The API operations, one plugin per area, all under /api. */
const apiRoutes = [
  accountRoutes,
  memberRoutes,
  catalogueRoutes,
  commentRoutes,
  contentRoutes,
  messageRoutes,
  storeRoutes,
  // Commerce routes below this line.
  cartRoutes,
  quickOrderRoutes,
  purchaseListRoutes,
  inquiryThreadRoutes,
  addressRoutes,
  invoiceRoutes,
  couponRoutes,
  orderRoutes,
  paymentRoutes,
  billingRoutes,
  logisticsRoutes,
  companyRoutes,
]

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(settings),
    ...requestIdOptions,
    logger: options.logger || options.logStream ? loggerOptions(settings, options.logStream) : false,
    // A path that does not decode (a stray "%") is refused in the envelope like any other bad request.
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(200).send(fail('请求格式不正确')),
  })
  app.decorate('settings', settings)
  // First, so that its hooks see each request before any work and each page before it is compressed.
  await registerSecurity(app)
  await registerCompression(app)
  registerDatabase(app, options.db ?? openDatabase(settings.databaseUrl, settings.dataDir), !options.db)
  registerEnvelope(app)
  registerChangeFeed(app)
  registerConsoleEvents(app)
  await registerProviders(app)
  await registerFormBody(app)
  registerAuth(app)
  // The console's session cookie, read by the ceiling below as well as by the console's routes and event stream.
  await app.register(cookie)
  // Before any route: the ceiling is a hook each route gets as it is added.
  await registerRequestCeiling(app)
  registerOperations(app)
  await registerUploads(app)
  registerPictures(app)
  registerSweeper(app)

  await registerOpenApi(app)
  // The app's operations validate their fields with the contract's schemas.
  await app.register(
    async (api) => {
      api.setValidatorCompiler(contractValidator)
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/api' },
  )
  await app.register(adminRoutes, { prefix: '/admin-api' })
  // The console's event stream is no envelope operation: it sits beside them and checks the session itself.
  await app.register(eventAdminRoutes, { prefix: '/admin-api' })
  await app.register(shareRoutes)
  await app.register(updateRoutes)
  if (app.login.sandbox) await app.register(sandboxLoginRoutes, { prefix: '/sandbox', providers: app.login.sandbox })
  const sandboxPayments = paymentProviderNamed(app.payments, 'sandbox')
  if (sandboxPayments instanceof SandboxPaymentProvider) await app.register(sandboxCashierRoutes, { prefix: '/sandbox', provider: sandboxPayments })
  if (settings.geocoder === 'sandbox') await app.register(sandboxGeocoderRoutes, { prefix: '/sandbox' })

  await registerAdminStatic(app)
  await registerAppStatic(app)
  return app
}
