// The English of every fixed text of the interface, keyed by the exact
// Chinese phrase as shown (without surrounding white space). Short labels stay
// short; a phrase that follows " · " inside a longer text starts in lower case.

export const PHRASES: Readonly<Record<string, string>> = Object.freeze({
  // Shell and navigation
  "Velk · 行情终端": "Velk · Trading Terminal",
  "行情终端": "Trading Terminal",
  "Velk 图表工作区": "Velk chart workspace",
  "主导航": "Main navigation",
  "图表工作区": "Chart",
  "涨跌榜": "Rankings",
  "波动雷达": "Radar",
  "结构筛选": "Screener",
  "聪明钱异动": "Smart Money",
  "市场异动": "Market Events",
  "观察计划": "Watch Plans",
  "预测": "Outlook",
  "消息监控": "News Monitor",
  "异动提醒": "Alerts",
  "行情": "Market",
  "监控": "Monitor",
  "自选": "Watchlist",
  "正在连接": "Connecting",
  "行情已连接": "Live",
  "连接异常": "Connection lost",
  "刷新": "Refresh",
  "刷新行情": "Refresh market data",
  "查看数据口径": "How the data is measured",
  "只读研究": "Read-only research",
  "● 正在连接本地行情服务": "● Connecting to the local market service",
  "正在连接本地行情服务": "Connecting to the local market service",
  "合约有效": "contracts",
  "模拟行情": "Simulated market",
  "模拟行情（非真实数据）": "Simulated market (not real data)",
  "本页行情为模拟数据，不是真实市场。": "The market on this page is simulated, not the real market.",
  "浏览器未允许保存，本次设置仍然有效": "The browser refused to save; the setting holds for this session",
  "行情响应无效": "Invalid market response",
  "请选择": "Select",
  "关闭": "Close",
  "暂无数据": "No data",
  "该视图将在后续版本中提供。": "This view comes in a later version.",
  "正在准备": "Preparing",

  // Chart toolbar
  "U 本位": "USDT-M",
  "币本位": "COIN-M",
  "指标 ⌄": "Indicators ⌄",
  "十字线": "Crosshair",
  "重置视图": "Reset view",
  "清算热力图 ↗": "Liquidation heatmap ↗",
  "☆ 自选": "☆ Watch",
  "★ 自选": "★ Watching",
  "＋ 观察计划": "＋ Watch plan",
  "添加当前币种观察计划": "Add a watch plan for this contract",
  "搜索合约": "Search contracts",
  "关闭搜索": "Close search",

  // Periods
  "1分": "1m",
  "5分": "5m",
  "10分": "10m",
  "15分": "15m",
  "30分": "30m",
  "1小时": "1h",
  "2小时": "2h",
  "4小时": "4h",
  "12小时": "12h",
  "24小时": "24h",
  "日线": "1D",
  "周线": "1W",
  "月线": "1M",
  "编辑周期": "Edit periods",
  "恢复默认": "Reset to default",
  "保存排列": "Save order",
  "移除": "Remove",
  "前移": "move up",
  "后移": "move down",

  // Help dialog
  "数据与分析口径": "Data and analysis",
  "关闭说明": "Close help",
  "价格与图表": "Prices and charts",
  "使用当前本地服务采集的币安公开行情。图表最多显示最近 60 根已收盘 K 线和一根当前 K 线；空白和断档不会补造。行情超过 20 秒未更新时标记过期。":
    "Public Binance market data collected by the local service. Charts show at most the latest 60 closed candles and the current one; blanks and gaps are never filled in. Quotes not updated for more than 20 seconds are marked as expired.",
  "走势筛选": "Trend screening",
  "覆盖本地目录全部 USDT 永续，按所选周期独立判断上涨、下跌、震荡、回踩、反抽及突破等结构。质量受限和历史不足的币仍可搜索查看，但不进入信号分类。":
    "Covers every USDT perpetual in the local catalogue and judges rises, falls, ranges, pullbacks, rebounds and breakouts separately for the chosen period. Contracts of limited quality or short history can still be searched and viewed but enter no signal category.",
  "本机数据": "Data on this device",
  "自选与布局仅保存在当前浏览器。电脑休眠、断网或采集服务退出时会停止实时更新。此界面没有交易账户或下单接口。":
    "Watchlist and layout are kept in this browser only. Live updates stop while the computer sleeps, the network is down or the collecting service has quit. This interface has no trading account and no order entry.",
  "下载后端逐币研究 CSV": "Download the per-contract research CSV",
  "数据来源": "Data source",
  "本服务运行在模拟行情上：价格、成交、持仓和聪明钱数据由确定性的模拟交易所生成，不是真实市场。":
    "This service runs on the simulated market: prices, trades, open interest and smart-money data come from a deterministic simulated exchange, not the real market.",

  // Settings and account
  "开始使用 Velk": "Getting started",
  "当前设备": "this device",
  "无法登录？": "Can’t sign in?",

  // Empty states shared by the lists
  "暂无符合条件的合约": "No matching contracts",
  "等待行情数据": "Waiting for market data",
});
