// Print jobs of the warehouse screens: the server signs them with the application secret (which
// never leaves the server) and forwards them to the cloud print service.
import { BadRequestException, Injectable } from '@nestjs/common';
import { KuaimaiCloudHttpService } from '../kuaimai-cloud/kuaimai-cloud-http.service';
import { KUAIMAI_PATHS } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import { isPlainObject } from '../shared/json';
import { WarehousePrintTemplatesService } from '../warehouse-print-templates/warehouse-print-templates.service';
import { WarehousePrintersService } from '../warehouse-printers/warehouse-printers.service';

const MAX_RENDER_RECORDS = 200;

export interface WarehousePrintJobInput {
  printerId: unknown;
  templateConfigId: unknown;
  renderData: Record<string, unknown>[];
  copies: number;
}

/** The body of a print job: the caller's printer, a saved template configuration and the data. */
export function readPrintJobBody(body: unknown): WarehousePrintJobInput {
  const b = isPlainObject(body) ? body : {};
  const raw = b.renderData;
  const renderData = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  if (renderData.length === 0 || !renderData.every(isPlainObject)) {
    throw new BadRequestException('renderData 必须是打印数据对象或其列表');
  }
  if (renderData.length > MAX_RENDER_RECORDS)
    throw new BadRequestException(`一次最多打印${MAX_RENDER_RECORDS}份数据`);
  const copiesRaw = b.copies === undefined || b.copies === null ? 1 : Number(b.copies);
  if (!Number.isInteger(copiesRaw) || copiesRaw < 1 || copiesRaw > 99)
    throw new BadRequestException('copies 须为 1 到 99 的整数');
  return { printerId: b.printerId, templateConfigId: b.templateConfigId, renderData, copies: copiesRaw };
}

@Injectable()
export class WarehousePrintJobsService {
  constructor(
    private readonly cloud: KuaimaiCloudHttpService,
    private readonly printers: WarehousePrintersService,
    private readonly templates: WarehousePrintTemplatesService,
  ) {}

  async print(userId: number, body: unknown): Promise<unknown> {
    const input = readPrintJobBody(body);
    const printer = await this.printers.getById(userId, input.printerId);
    if (!printer.enabled) throw new BadRequestException('打印机已停用');
    if (printer.sn === '') throw new BadRequestException('打印机未填写 SN，无法云打印');
    const template = await this.templates.getById(input.templateConfigId);
    return this.cloud.post(KUAIMAI_PATHS.printTemplate, {
      sn: printer.sn,
      templateId: template.templateId,
      printTimes: input.copies,
      renderDataArray: JSON.stringify(input.renderData),
    });
  }
}
