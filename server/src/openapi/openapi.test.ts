import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startService, type TestService } from '../testing/service-harness';

describe('the OpenAPI document', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  it('is OpenAPI 3.1 and documents an answer of every route of the service', async () => {
    const doc = (await service.call('GET', '/api/v1/openapi.json')).json;
    expect(doc.openapi).toBe('3.1.0');
    const undocumented: string[] = [];
    for (const [path, methods] of Object.entries(
      doc.paths as Record<string, Record<string, { responses?: object }>>,
    )) {
      for (const [method, operation] of Object.entries(methods)) {
        const statuses = Object.keys(operation.responses ?? {});
        if (!statuses.some((status) => /^2\d\d$/.test(status)))
          undocumented.push(`${method.toUpperCase()} ${path}`);
      }
    }
    // A new route needs its entry in server/src/openapi/route-schemas.ts.
    expect(undocumented).toEqual([]);
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/v1/sync', '/api/v1/clients/{id}/measurements/{garment}', '/storage/{*}']),
    );
    // The refusals keep the service's own wording and shape.
    expect(doc.components.schemas.ValidationError.required).toEqual(['message', 'errors']);
    expect(doc.components.schemas.StockItem.properties.quantity.description).toMatch(/decimal point/);
  });
});
