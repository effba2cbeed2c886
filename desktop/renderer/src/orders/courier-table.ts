// The courier table of the order page's logistics numbers: the code is the vocabulary of the desktop
// host's recognition, the name what a logistics row stores. "ems" stands twice; a look-up by code
// finds the first ("邮政EMS").
export interface LogisticsCompanyOption {
  code: string;
  name: string;
}

const ROWS: readonly [string, string][] = [
  ['zhongtong', '中通快递'],
  ['yunda', '韵达快递'],
  ['jd', '京东快递'],
  ['yuantong', '圆通快递'],
  ['shunfeng', '顺丰快递'],
  ['ems', '邮政EMS'],
  ['jt', '极兔快递'],
  ['shentong', '申通快递'],
  ['debangwuliu', '德邦快递'],
  ['baishiwuliu', '百世快运'],
  ['youshuwuliu', '优速物流'],
  ['aae', 'AAE全球专递'],
  ['annengwuliu', '安能物流'],
  ['andewuliu', '安得物流'],
  ['austa', 'Austa国际速递'],
  ['anxunwuliu', '安迅物流'],
  ['baifudongfang', '百福东方'],
  ['chuanxiwuliu', '传喜物流'],
  ['danniao', '丹鸟'],
  ['dekunwuliu', '德坤物流'],
  ['damalu', '大马鹿'],
  ['dhl', 'DHL中国件'],
  ['ewe', 'EWE全球快递'],
  ['ems', 'EMS国际件'],
  ['fedex', 'FedEx国际件'],
  ['fengwang', '丰网速运'],
  ['hengluwuliu', '恒路物流'],
  ['huolalawuliu', '货拉拉物流'],
  ['huisenky', '汇森速运'],
  ['highsince', '海欣斯快递'],
  ['tcat', '黑猫宅急便'],
  ['huilindahuowang', '汇霖大货网'],
  ['jiayunmeiwuliu', '加运美'],
  ['jialidatong', '嘉里大通'],
  ['jinguangsudi', '京广速递'],
  ['kuayue', '跨越速运'],
  ['kuaijiekuai', '快捷快物流'],
  ['kuaidi100', '快递100'],
  ['longbangwuliu', '龙邦物流'],
  ['lianhao', '联昊通'],
  ['lahuowuliulahuowuliu', '拉火速运'],
  ['minhangkuaidi', '民航快递'],
  ['meikuaiguojiwuliu', '美快国际物流'],
  ['ocs', 'OCS'],
  ['quanyikuaidi', '全一快递'],
  ['suer', '速尔快递'],
  ['shenganwuliu', '圣安物流'],
  ['shenghuiwuliu', '盛辉物流'],
  ['suijiawuliu', '穗佳物流'],
  ['sutengwuliu', '速腾快递'],
  ['shanhuojisuda', '闪货极速达'],
  ['tnt', 'TNT'],
  ['tiandihuayu', '天地华宇'],
  ['taishihuoyun', '泰实货运'],
  ['ups', 'UPS'],
  ['usps', 'USPS'],
  ['xinfengwuliu', '信丰物流'],
  ['xingyunwuliu', '行云物流'],
  ['yuanchengwuliu', '远成物流'],
  ['yuntongkuaidi', '运通快递'],
  ['yimidida', '壹米滴答'],
  ['yuntuwuliu', '云途物流'],
  ['zhongtiefeibao', '中铁飞豹'],
  ['zhaijisong', '宅急送'],
  ['zhongyouwuliu', '中邮物流'],
];

export const logisticsCompanyOptions: readonly LogisticsCompanyOption[] = ROWS.map(([code, name]) => ({ code, name }));

export const logisticsCompanySelectOptions = logisticsCompanyOptions
  .filter((o) => o.name !== '')
  .map((o) => ({ label: o.name, value: o.name, code: o.code }));

export function logisticsCompanyNameByCode(code: unknown): string {
  const key = String(code ?? '').trim().toLowerCase();
  if (key === '') return '';
  return logisticsCompanySelectOptions.find((o) => o.code !== '' && o.code.toLowerCase() === key)?.label ?? '';
}

/** The longest logistics number the page accepts (the server takes up to 128). */
export const LOGISTICS_NO_MAX_LENGTH = 15;
