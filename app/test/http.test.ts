/*
 * Tests the scripted service itself: a request without an answer must fail at once and be named
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { apiPath, http, HttpResponse, reportEscaped, server, useScriptedServer } from './http'

useScriptedServer()

describe('the scripted service', () => {
  it.each([
    ['no handler matches it', []],
    ['its handler matched it and answered nothing', [http.get(apiPath('/goods'), () => undefined)]],
  ])('should refuse a request in the process and name it when %s', async (_, handlers) => {
    server.use(...handlers)
    await expect(fetch(apiPath('/goods?page=1'))).rejects.toThrow()
    // Calling `reportEscaped` here also empties its list; otherwise the hook after each test would
    // throw for the same request and fail this test.
    expect(() => reportEscaped()).toThrow(`GET ${apiPath('/goods?page=1')}`)
  })

  it('should answer a scripted request and report nothing', async () => {
    server.use(http.get(apiPath('/goods'), () => HttpResponse.json({ status: 1 })))
    expect(await (await fetch(apiPath('/goods'))).json()).toEqual({ status: 1 })
    expect(() => reportEscaped()).not.toThrow()
  })
})
