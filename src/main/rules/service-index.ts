import type { RulesService } from "./rules-vocabulary";

/** Host name to service; where two services list the same host, the first keeps it. */
export class ServiceIndex {
  private readonly byHost = new Map<string, RulesService>();

  constructor(services: readonly RulesService[]) {
    for (const service of services) {
      for (const host of service.hosts) {
        if (!this.byHost.has(host)) this.byHost.set(host, service);
      }
    }
  }

  /**
   * The service that covers a host: the longest listed suffix at a label boundary, so a service
   * listing a host wins over one listing its parent domain, and "notexample.com" is never
   * covered by "example.com".
   */
  match(hostname: string): RulesService | null {
    let name = hostname.toLowerCase();
    for (;;) {
      const service = this.byHost.get(name);
      if (service) return service;
      const dot = name.indexOf(".");
      if (dot < 0) return null;
      name = name.slice(dot + 1);
    }
  }
}
