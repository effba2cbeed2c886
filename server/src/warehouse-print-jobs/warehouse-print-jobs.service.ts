// Print jobs of the warehouse screens: the server signs them with the application secret (which
// never leaves the server) and forwards them to the cloud print service.
import { BadRequestException, Injectable } from '@nestjs/common';
import { KuaimaiCloudHttpService } from '../kuaimai-cloud/kuaimai-cloud-http.service';
import { KUAIMAI_PATHS } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import { isPlainObject } from '../shared/json';
import { WarehousePrintTemplatesService } from '../warehouse-print-templates/warehouse-print-templates.service';
import { WarehousePrintersService } from '../warehouse-printers/warehouse-printers.service';

export interface WarehousePrintJobInput {
  printerId: unknown;
  templateConfigId: unknown;
  /** One render record: data table name → its rows of field values. */
  renderData: Record<string, unknown>;
}

/** The body of a print job: a saved template configuration, the caller's printer and the data. */
export function readPrintJobBody(body: unknown): WarehousePrintJobInput {
  const b = isPlainObject(body) ? body : {};
  if (!isPlainObject(b.renderData)) throw new BadRequestException('renderData 必须是打印数据对象');
  return { printerId: b.printerId, templateConfigId: b.templateConfigId, renderData: b.renderData };
}

@Injectable()
export class WarehousePrintJobsService {
  constructor(
    private readonly cloud: KuaimaiCloudHttpService,
    private readonly printers: WarehousePrintersService,
    private readonly templates: WarehousePrintTemplatesService,
  ) {}

  /** Answers the print service's reply body (its `data.jobIds` name the accepted jobs). */
  async print(userId: number, body: unknown): Promise<Record<string, unknown>> {
    const input = readPrintJobBody(body);
    const template = await this.templates.getById(input.templateConfigId);
    const printer = await this.printers.getPrintable(userId, input.printerId);
    if (!printer.enabled) throw new BadRequestException('打印机已停用');
    if (printer.sn.trim() === '') throw new BadRequestException('打印机 SN 不能为空');
    if (template.fieldMappings.length === 0) throw new BadRequestException('请先配置模板字段映射');
    const data = JSON.stringify(input.renderData);
    return template.templateType === 'ticket'
      ? this.cloud.postPrint(KUAIMAI_PATHS.ticketPrint, {
          sn: printer.sn.trim(),
          templateId: template.templateId,
          renderData: data,
        })
      : this.cloud.postPrint(KUAIMAI_PATHS.labelPrint, {
          sn: printer.sn.trim(),
          templateId: template.templateId,
          renderDataArray: `[${data}]`,
        });
  }
}
