import { Pipe, PipeTransform } from '@angular/core';
import { formatContentDate, formatCredits, formatInstant } from './locale-format';

/** `{{ balance | credits }}`: a number of credits in the device's language; nothing for none. */
@Pipe({ name: 'credits' })
export class CreditsPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return typeof value === 'number' ? formatCredits(value) : '';
  }
}

/** `{{ release.date | contentDate }}`: "17 November 2026" from content, in the device's language. */
@Pipe({ name: 'contentDate' })
export class ContentDatePipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return value ? formatContentDate(value) : '';
  }
}

/** `{{ iso | localInstant }}`: an ISO instant in the device's language and zone. */
@Pipe({ name: 'localInstant' })
export class LocalInstantPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return value ? formatInstant(Date.parse(value)) : '';
  }
}
