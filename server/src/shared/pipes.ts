import { BadRequestException, Injectable, type PipeTransform } from '@nestjs/common';

/** A numeric path id: a decimal whole number, refused with 400 before the handler runs. */
@Injectable()
export class WholeNumberPipe implements PipeTransform<string, number> {
  constructor(private readonly message = 'id 必须是整数') {}

  transform(value: string): number {
    const text = String(value ?? '');
    if (!/^-?\d+$/.test(text)) throw new BadRequestException(this.message);
    const n = Number(text);
    if (!Number.isSafeInteger(n)) throw new BadRequestException(this.message);
    return n;
  }
}
