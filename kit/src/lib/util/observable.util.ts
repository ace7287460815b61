import { Observable, map, take } from 'rxjs';

export class ObservableUtil {
  /** The value the stream delivers at once on subscription (a state selection does), else nothing. */
  static getValue<T>(stream: Observable<T>): T | undefined {
    let value: T | undefined;
    stream.pipe(take(1)).subscribe((v) => (value = v));
    return value;
  }

  static getListLength$<T>(stream: Observable<readonly T[]>): Observable<number> {
    return stream.pipe(
      take(1),
      map((list) => list.length),
    );
  }
}
