import { describe, it, expect } from 'vitest'
import { navigateBack, navigateTo } from '@/runtime'
import { enterApp, returnAfterSignIn } from './signIn'
import { mountPage, demoUser, ScriptedServer, until } from '../../test/page'

const server = () =>
  new ScriptedServer()
    .on('GET', 'goods/detail/5', { code: 200, data: { goodsId: 5, goodsName: '纯棉布', goodsPrice: null, inventory: 3, unit: '米', shopId: 2, tblGoodsImages: [] } })
    .on('GET', 'shop/2', { code: 200, data: { shopId: 2, shopName: '锦绣印染旗舰店', userId: 2 } })
    .on('POST', 'session/add', { code: 200, data: { sessionId: 's9', receivedId: 2 } })

describe('the end of a sign-in', () => {
  it('opens the screen a signed-out tap asked for over home, while that screen is still open', async () => {
    const p = await mountPage('/pages/goods/goods?goodsId=5', { server: server(), below: ['/pages/index/index'] })
    returnAfterSignIn('/pages/goods/goods?goodsId=5&contact=1')
    await navigateTo('/pages/public/login')
    enterApp({ token: 't', userInfo: demoUser }, 'phone')
    await until(() => p.routes().at(-1) === 'pages/message/Tessel-chat')
    expect(p.routes()).toEqual(['pages/index/index', 'pages/goods/goods', 'pages/message/Tessel-chat'])
    expect(p.pages().at(-1)!.query).toEqual({ receivedId: '2', sessionId: 's9' })
  })

  it('goes home alone once the asking screen has been left', async () => {
    const p = await mountPage('/pages/goods/goods?goodsId=5', { server: server(), below: ['/pages/index/index'] })
    returnAfterSignIn('/pages/goods/goods?goodsId=5&contact=1')
    await navigateTo('/pages/public/login')
    await navigateBack(2)
    await navigateTo('/pages/public/login')
    enterApp({ token: 't', userInfo: demoUser }, 'phone')
    await until(() => p.routes().length === 1 && p.routes()[0] === 'pages/index/index')
    expect(p.server.callsTo('POST', 'session/add')).toHaveLength(0)
  })
})
