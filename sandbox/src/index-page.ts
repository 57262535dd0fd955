import { escapeHtml, page } from './html.ts';

export function indexPage(base: string): string {
  // The base must come without a trailing slash, since one is added here. The ampersand stays raw
  // in this string because escaping happens once, where it enters the href.
  const geocoderExample = `${base}/ws/geocoder/v1/?location=39.9042,116.4074&key=QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ`;
  const body = `<main>
<h1>Kelvora 沙箱</h1>
<p class="muted">外部服务的开发替身：各自讲真实服务的协议，数据只在内存里（对象存储的文件除外）。</p>
<div class="card">
  <h2>逆地址解析</h2>
  <p>腾讯位置服务 WebService 格式：<code>GET /ws/geocoder/v1/?location=纬度,经度&amp;key=KEY</code></p>
  <p><a href="${escapeHtml(geocoderExample)}">示例：北京</a> · <a href="map/china.json">边界地图数据</a></p>
</div>
<div class="card">
  <h2>短信网关</h2>
  <p><code>POST /sms/send</code> 发送的短信都进发件箱。</p>
  <p><a href="sms/">查看发件箱</a></p>
</div>
<div class="card">
  <h2>微信网页授权</h2>
  <p><code>/wechat/connect/oauth2/authorize</code> → code → <code>/wechat/sns/oauth2/access_token</code> → <code>/wechat/sns/userinfo</code></p>
  <p><a href="wechat/">说明与试用</a></p>
</div>
<div class="card">
  <h2>微信支付 API v3</h2>
  <p><code>POST /wechatpay/v3/pay/transactions/h5</code> 下单 → h5_url 收银台 → 签名加密的支付通知；按商户单号查单、关单</p>
  <p><a href="wechatpay/">说明与最近订单</a></p>
</div>
<div class="card">
  <h2>支付宝</h2>
  <p><code>/alipay/gateway.do</code>：alipay.trade.wap.pay 收银台 → RSA2 签名的异步通知；alipay.trade.query、alipay.trade.close</p>
  <p><a href="alipay/">说明与最近交易</a></p>
</div>
<div class="card">
  <h2>Web Push 推送服务</h2>
  <p>替身兼手机：<code>POST /push/subscriptions</code> 得到订阅 → <code>POST /push/send/:id</code> 收 VAPID 签名、aes128gcm 加密的推送并解密</p>
  <p><a href="push/">查看各订阅收到的通知</a></p>
</div>
<div class="card">
  <h2>对象存储（S3 兼容）</h2>
  <p>路径式寻址：<code>${escapeHtml(base)}/s3/&lt;bucket&gt;/&lt;key&gt;</code>，每个请求都校验 AWS 签名 V4；默认存储桶 <code>kelvora</code></p>
</div>
</main>`;
  return page({ title: 'Kelvora 沙箱', body });
}
