// The demo distributor's catalogue: what it sells, under which names, at which prices.

export type Kind = 'helmet' | 'mask' | 'goggles' | 'earmuff' | 'glove' | 'boot' | 'vest' | 'harness' | 'sign' | 'kit' | 'office'

/**
 * A category below the top level. If children is filled, insertCategories files goods only under
 * those children and never reads this entry's own products, price and specs; that is why such
 * entries have an empty products list here. Each axis in specs needs at least one value, since one
 * empty axis leaves no combination to build a SKU from.
 */
export interface LeafCategory {
  /**
   * Compared with homeTabs by exact text, and placed unescaped into the HTML description of the
   * goods, so it should hold no markup characters.
   */
  title: string
  /**
   * Chooses the category icon and the product pictures. It is not inherited from the parent: 急救箱
   * is a 'kit' although it stands under a 'sign' category.
   */
  kind: Kind
  /** Product names sold in this category. */
  products: string[]
  /** Price range of one piece, in yuan. */
  price: [number, number]
  /** Specification axes, each a list of values; SKUs combine them. */
  specs: string[][]
  /** Every product here is sold on inquiry. */
  inquiry?: boolean
  /** Level-3 categories below this one. */
  children?: LeafCategory[]
}

/**
 * A level-1 category. It carries no products of its own; goods hang on its level-2 children or on
 * the level-3 children below those.
 */
export interface TopCategory {
  title: string
  /**
   * Used for this category's own icon only; the goods below take the kind of the category they are
   * filed under.
   */
  kind: Kind
  /**
   * An empty list is possible and gives a top category without goods.
   */
  children: LeafCategory[]
}

/**
 * The order matters: 电工绝缘安全帽 takes slice(0, 3), which is 白色, 红色 and 黄色. The names are also looked
 * up in palette to choose a product's picture, so a new colour needs an entry there to have any
 * effect on it.
 */
const colours = ['白色', '红色', '黄色', '蓝色', '橙色']
/**
 * Used through slices that count positions: slice(1) is M to XXL, slice(1, 4) is M, L and XL, and
 * slice(2) is L to XXL. A size added at the front would shift all of them.
 */
const sizes = ['S', 'M', 'L', 'XL', 'XXL']
/**
 * Six values, which is also the most SKUs generateGoods gives one product. It takes neighbours and
 * wraps around at the end: three SKUs starting at index 4 are 42码, 43码 and 38码.
 */
const shoeSizes = ['38码', '39码', '40码', '41码', '42码', '43码']

/**
 * The order of entries is part of the data. insertCategories numbers the categories in this order,
 * and generateGoods walks the products in it to hand out goods ids, brands and random values. A
 * product inserted in the middle therefore changes the ids, brands and prices of the goods after
 * it, while one appended at the end leaves the first round of goods before it mostly as it was.
 * Each product yields three goods, so the three names under ABS安全帽 give nine.
 */
export const catalogue: TopCategory[] = [
  {
    title: '头部防护',
    kind: 'helmet',
    children: [
      {
        title: '安全帽',
        kind: 'helmet',
        products: [],
        price: [18, 120],
        specs: [colours],
        children: [
          { title: 'ABS安全帽', kind: 'helmet', products: ['ABS安全帽 V型透气', 'ABS安全帽 欧式', 'ABS安全帽 国标加厚'], price: [18, 60], specs: [colours] },
          { title: '玻璃钢安全帽', kind: 'helmet', products: ['玻璃钢安全帽 耐高温', '玻璃钢安全帽 矿用'], price: [45, 120], specs: [colours] },
          { title: '电工绝缘安全帽', kind: 'helmet', products: ['绝缘安全帽 10kV', '绝缘安全帽 带护目镜'], price: [60, 150], specs: [colours.slice(0, 3)] },
        ],
      },
      { title: '防护面罩', kind: 'helmet', products: ['防飞溅面罩', '头戴式防护面罩', '防化面罩'], price: [25, 90], specs: [['透明', '茶色']] },
      {
        title: '焊接面罩',
        kind: 'helmet',
        products: ['自动变光焊接面罩', '头戴式电焊面罩', '手持焊接面罩'],
        price: [30, 380],
        specs: [['标准款', '大视野款']],
      },
      { title: '安全帽配件', kind: 'helmet', products: ['安全帽下颏带', '安全帽内衬', '安全帽头灯支架'], price: [3, 25], specs: [['10个装', '50个装']] },
    ],
  },
  {
    title: '呼吸防护',
    kind: 'mask',
    children: [
      {
        title: '防尘口罩',
        kind: 'mask',
        products: [],
        price: [2, 12],
        specs: [['单只装', '20只/盒']],
        children: [
          {
            title: 'KN95口罩',
            kind: 'mask',
            products: ['KN95防尘口罩 头戴式', 'KN95防尘口罩 带呼吸阀', 'KN95折叠口罩'],
            price: [2, 9],
            specs: [['单只装', '20只/盒', '50只/箱']],
          },
          { title: 'KN90口罩', kind: 'mask', products: ['KN90防尘口罩 耳挂式', 'KN90杯型口罩'], price: [1, 6], specs: [['20只/盒', '50只/箱']] },
        ],
      },
      { title: '防毒面具', kind: 'mask', products: ['半面罩防毒面具', '全面罩防毒面具', '双滤盒防毒面具'], price: [45, 480], specs: [['S号', 'M号', 'L号']] },
      { title: '滤盒滤棉', kind: 'mask', products: ['有机蒸气滤盒', '酸性气体滤盒', '颗粒物滤棉'], price: [8, 60], specs: [['2个装', '10个装']] },
      {
        title: '长管呼吸器',
        kind: 'mask',
        products: ['电动送风长管呼吸器', '自吸式长管呼吸器'],
        price: [1800, 6800],
        specs: [['10米', '20米', '30米']],
        inquiry: true,
      },
      {
        title: '正压式空气呼吸器',
        kind: 'mask',
        products: ['正压式空气呼吸器 6.8L', '正压式空气呼吸器 9L'],
        price: [3800, 9800],
        specs: [['碳纤维瓶', '钢瓶']],
        inquiry: true,
      },
    ],
  },
  {
    title: '眼面防护',
    kind: 'goggles',
    children: [
      { title: '防护眼镜', kind: 'goggles', products: ['防冲击防护眼镜', '防雾防护眼镜', '访客防护眼镜'], price: [8, 45], specs: [['透明', '灰色', '黄色']] },
      { title: '防护眼罩', kind: 'goggles', products: ['防化眼罩', '防尘眼罩 间接通风', '防风沙眼罩'], price: [10, 55], specs: [['透明', '防雾款']] },
      { title: '焊接护目镜', kind: 'goggles', products: ['焊接护目镜 翻盖式', '气焊护目镜'], price: [12, 48], specs: [['深色', '浅色']] },
    ],
  },
  {
    title: '听力防护',
    kind: 'earmuff',
    children: [
      { title: '耳塞', kind: 'earmuff', products: ['子弹型防噪音耳塞', '带线防噪音耳塞', '可重复使用耳塞'], price: [1, 8], specs: [['10副装', '200副/盒']] },
      { title: '耳罩', kind: 'earmuff', products: ['头戴式降噪耳罩', '挂安全帽式耳罩', '折叠式隔音耳罩'], price: [35, 160], specs: [['标准款', '高降噪款']] },
      { title: '降噪通讯耳机', kind: 'earmuff', products: ['降噪通讯耳机 蓝牙', '降噪对讲耳机'], price: [480, 1600], specs: [['单只装']], inquiry: true },
    ],
  },
  {
    title: '手部防护',
    kind: 'glove',
    children: [
      { title: '防割手套', kind: 'glove', products: ['5级防割手套', 'PU涂层防割手套', '丁腈浸胶防割手套'], price: [8, 45], specs: [['M', 'L', 'XL']] },
      { title: '绝缘手套', kind: 'glove', products: ['绝缘手套 12kV', '绝缘手套 25kV', '低压绝缘手套'], price: [45, 220], specs: [['M', 'L']] },
      { title: '耐化学手套', kind: 'glove', products: ['丁腈耐化学手套', '氯丁橡胶手套', '耐酸碱长袖手套'], price: [12, 80], specs: [['M', 'L', 'XL']] },
      { title: '劳保线手套', kind: 'glove', products: ['加厚棉纱手套', '点塑防滑手套', '涤纶线手套'], price: [1, 6], specs: [['12副/打', '120副/箱']] },
      { title: '焊工手套', kind: 'glove', products: ['牛皮焊工手套 加长', '羊皮氩弧焊手套'], price: [12, 48], specs: [['均码']] },
      {
        title: '一次性手套',
        kind: 'glove',
        products: ['一次性丁腈手套', '一次性PVC手套', '一次性乳胶手套'],
        price: [25, 70],
        specs: [['S', 'M', 'L'], ['100只/盒']],
      },
    ],
  },
  {
    title: '足部防护',
    kind: 'boot',
    children: [
      {
        title: '安全鞋',
        kind: 'boot',
        products: [],
        price: [120, 480],
        specs: [shoeSizes],
        children: [
          { title: '防砸安全鞋', kind: 'boot', products: ['钢包头防砸安全鞋', '复合包头防砸鞋 轻便'], price: [120, 380], specs: [shoeSizes] },
          { title: '防刺穿安全鞋', kind: 'boot', products: ['防刺穿安全鞋 凯夫拉中底', '防砸防刺穿劳保鞋'], price: [150, 480], specs: [shoeSizes] },
        ],
      },
      { title: '绝缘鞋', kind: 'boot', products: ['6kV绝缘鞋', '电工绝缘劳保鞋'], price: [90, 260], specs: [shoeSizes] },
      { title: '防化靴', kind: 'boot', products: ['耐酸碱防化靴', 'PVC防化长筒靴'], price: [80, 320], specs: [shoeSizes] },
      { title: '雨靴', kind: 'boot', products: ['中筒劳保雨靴', '高筒防滑雨靴'], price: [35, 90], specs: [shoeSizes] },
    ],
  },
  {
    title: '身体防护',
    kind: 'vest',
    children: [
      {
        title: '反光背心',
        kind: 'vest',
        products: ['网眼反光背心', '多口袋反光马甲', '交通反光背心'],
        price: [6, 45],
        specs: [['荧光黄', '荧光橙'], ['均码']],
      },
      { title: '防护服', kind: 'vest', products: ['一次性连体防护服', '防静电连体服', '化学防护服'], price: [15, 680], specs: [sizes.slice(1)] },
      {
        title: '工作服',
        kind: 'vest',
        products: ['涤棉工作服套装', '春秋长袖工装', '夏季短袖工作服'],
        price: [68, 260],
        specs: [['藏青', '灰色'], sizes.slice(1, 4)],
      },
      { title: '防寒服', kind: 'vest', products: ['加厚棉工作服', '冷库防寒服'], price: [150, 520], specs: [sizes.slice(1)] },
      { title: '雨衣', kind: 'vest', products: ['分体反光雨衣', '连体长款雨衣'], price: [35, 120], specs: [sizes.slice(2)] },
      { title: '焊工服', kind: 'vest', products: ['阻燃焊工服', '牛皮焊工围裙'], price: [80, 420], specs: [sizes.slice(1, 4)] },
    ],
  },
  {
    title: '坠落防护',
    kind: 'harness',
    children: [
      { title: '安全带', kind: 'harness', products: ['全身式安全带 五点式', '半身式安全带', '电工安全带'], price: [80, 560], specs: [['单挂钩', '双挂钩']] },
      { title: '安全绳', kind: 'harness', products: ['高空作业安全绳', '缓冲安全绳'], price: [30, 180], specs: [['2米', '5米', '10米']] },
      { title: '防坠器', kind: 'harness', products: ['速差式防坠器', '攀爬自锁器'], price: [350, 2600], specs: [['5米', '10米', '20米']], inquiry: true },
      { title: '安全网', kind: 'harness', products: ['阻燃密目安全网', '建筑平网'], price: [20, 160], specs: [['1.8×6米', '3×6米']] },
    ],
  },
  {
    title: '安全标识与应急',
    kind: 'sign',
    children: [
      { title: '警示标识', kind: 'sign', products: ['当心触电警示牌', '必须戴安全帽标识牌', '安全出口指示牌'], price: [5, 45], specs: [['PVC板', '铝板']] },
      { title: '警示带', kind: 'sign', products: ['黄黑警示胶带', '隔离警戒带'], price: [6, 35], specs: [['5cm×33m', '10cm×33m']] },
      { title: '急救箱', kind: 'kit', products: ['工厂急救箱', '车载急救包', '户外急救包'], price: [45, 380], specs: [['标准配置', '加强配置']] },
      { title: '洗眼器', kind: 'kit', products: ['复合式洗眼器', '壁挂式洗眼器'], price: [380, 2200], specs: [['不锈钢', 'ABS']], inquiry: true },
      { title: '消防器材', kind: 'kit', products: ['干粉灭火器 4kg', '消防应急灯', '灭火毯'], price: [25, 160], specs: [['单只装']] },
    ],
  },
  {
    title: '办公用品',
    kind: 'office',
    children: [
      { title: '文件管理', kind: 'office', products: ['A4文件夹', '档案盒', '拉链文件袋'], price: [3, 30], specs: [['蓝色', '黑色'], ['10个装']] },
      { title: '书写工具', kind: 'office', products: ['中性笔 0.5mm', '白板笔', '记号笔'], price: [1, 25], specs: [['黑色', '蓝色', '红色'], ['12支/盒']] },
      { title: '纸张本册', kind: 'office', products: ['A4复印纸 70g', '会议记录本', '便利贴'], price: [5, 180], specs: [['单包', '整箱']] },
      { title: '办公耗材', kind: 'office', products: ['激光打印机硒鼓', '喷墨墨盒', '色带'], price: [45, 480], specs: [['黑色', '彩色']] },
      { title: '桌面用品', kind: 'office', products: ['订书机', '长尾夹', '桌面收纳盒'], price: [3, 60], specs: [['标准款']] },
    ],
  },
]

/** Top categories and the level-2 categories shown as the home page's tabs. */
export const homeTabs = ['头部防护', '手部防护', '安全鞋', '办公用品']

/**
 * Addressed by position: generateGoods uses one index for this list, for brandCodes and for the
 * brand ids it is given. Adding, removing or moving a name means doing the same in brandCodes, and
 * the brand ids must be passed in this order.
 */
export const brands = ['安盾', '固邦', '护航者', '盾安', '诚安', '远途', '锐防', '安途', '卫士达', '博文']

/**
 * generateGoods works with label ids, gives each a 0.22 chance and keeps the first three hits.
 * With eight labels that is about 1.8 hits per product before the cut, and the cut favours ids
 * near the front.
 */
export const labels = ['国标认证', '现货速发', '企业集采', '耐用', '轻便', '防水', '可定制', '透气']

/**
 * Each word is also the title of a category in the catalogue, 安全帽 at level 2 and KN95口罩 at level
 * 3, for example. They are separate texts, so renaming a category does not change them.
 */
export const hotWords = ['安全帽', 'KN95口罩', '防割手套', '反光背心', '安全鞋', '耳塞', '安全带', '防护眼镜']

/**
 * Fixed texts; the dates and amounts in them are not computed from the seeding time. The quoting
 * time of one working day also appears in the first answer of questions, so the two have to agree.
 */
export const notices = [
  '企业采购满5000元可申请月结，详情请咨询客服',
  '新品上架：自动变光焊接面罩，欢迎询价',
  '春节期间物流安排：1月20日至2月5日暂停发货',
  '询价商品提交后1个工作日内报价，请留意消息通知',
  '绑定门店可享受就近配送与专属服务',
]

/**
 * Pairs of question and answer. The question is plain text, while the answer is HTML wrapped in a
 * paragraph. Answers quote labels such as 加入询价篮 and 我的门店, so they need changing when those labels
 * do.
 */
export const questions: Array<[string, string]> = [
  [
    '如何申请询价？',
    '<p>在商品详情页选择规格后点击“加入询价篮”，在购物车的询价篮中勾选商品并提交。我们会在1个工作日内报价，报价后可在“我的询价单”中查看并支付。</p>',
  ],
  ['支持哪些付款方式？', '<p>支持支付宝、微信支付在线付款，也支持对公转账。选择线下转账后，请按订单金额汇款，并在订单中上传转账凭证。</p>'],
  ['订单多久发货？', '<p>现货商品付款后48小时内发货；定制与询价商品以报价单约定的交期为准。发货后可在订单中查看物流。</p>'],
  ['如何开具发票？', '<p>下单时可选择“发票随货”或“先交易后开票”。订单完成后也可在“发票管理”中申请开票，电子发票发送到您填写的邮箱。</p>'],
  ['运费怎么计算？', '<p>省内订单与省外订单分别按统一运费收取，具体金额在确认订单时显示。</p>'],
  ['商品质量有问题怎么办？', '<p>收货后7天内如发现质量问题，请联系客服并提供照片，我们将为您办理退换货。</p>'],
  ['如何绑定门店？', '<p>在“我的门店”中点击“添加门店”，输入门店邀请码或扫描门店二维码即可绑定。</p>'],
  ['忘记密码怎么办？', '<p>在登录页点击“忘记密码？”，通过手机验证码重新设置密码。</p>'],
]

/**
 * Display names made of a surname and a job or title. generateGoods does not read them; it
 * attaches reviews to the member ids it receives in reviewerIds.
 */
export const reviewers = ['张工', '李经理', '王师傅', '赵主任', '陈采购', '刘安全员', '周班长', '吴工程师', '郑队长', '孙会计', '钱师傅', '冯主管']

/**
 * The key follows from the stars: 4 and 5 take good, 3 takes medium, 1 and 2 take bad. No list may
 * be empty, because picking from an empty one gives undefined as the remark. Picking costs one
 * random draw whatever the length, so adding a text changes which remarks appear but not the
 * prices or counts.
 */
export const reviewTexts: Record<'good' | 'medium' | 'bad', string[]> = {
  good: [
    '质量很好，工人反馈佩戴舒适，会继续采购。',
    '发货很快，包装完好，和描述一致。',
    '性价比高，已经是第三次回购了。',
    '做工扎实，通过了我们的进场检查。',
    '客服响应及时，开票也很方便。',
  ],
  medium: ['整体还行，尺码偏小一点。', '质量一般，价格还算合适。', '物流稍慢，产品本身没问题。'],
  bad: ['和图片有色差，不太满意。', '有一件有瑕疵，已联系客服处理。'],
}

/**
 * One list for every reply: the text is picked without regard to whether the reply has a member or
 * null as its author.
 */
export const replyTexts = ['感谢您的支持，欢迎再次采购！', '已为您登记反馈，我们会改进。', '请问是哪个尺码呢？', '我们也一直在用这款，确实不错。']

/**
 * The address is split, with province, city and area in their own fields and only the street part
 * in address. mobile is text because these are landline numbers with a leading zero and a hyphen.
 * Each invite_code differs from the others, so that a code stands for one store.
 */
export const stores = [
  {
    title: 'Orvandi 广州天河旗舰店',
    mobile: '020-38886666',
    province: '广东省',
    city: '广州市',
    area: '天河区',
    address: '天河路385号太古汇一期12楼',
    invite_code: '260101',
  },
  {
    title: 'Orvandi 深圳南山服务中心',
    mobile: '0755-86663333',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园南区高新南七道18号',
    invite_code: '260102',
  },
  {
    title: 'Orvandi 佛山顺德仓储店',
    mobile: '0757-22335588',
    province: '广东省',
    city: '佛山市',
    area: '顺德区',
    address: '大良街道工业大道66号',
    invite_code: '260103',
  },
]

/**
 * The account number is text on purpose: its 19 digits go beyond the integers a JavaScript number
 * holds exactly, so as a number its last digits could change.
 */
export const transferAccount = { name: 'Orvandi（广州）安全用品有限公司', bank_name: '中国工商银行广州天河支行', account_number: '3602000119200388888' }
