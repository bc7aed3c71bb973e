// The vendor SDK is used only by tests, as an independent client; these are the parts they call.
declare module 'ali-oss' {
  // Merges with the class of the same name below, so the default import serves both as a
  // constructor and as a prefix for types such as OSS.Options.
  namespace OSS {
    interface Options {
      accessKeyId: string;
      accessKeySecret: string;
      stsToken?: string;
      bucket?: string;
      endpoint?: string;
      cname?: boolean;
      secure?: boolean;
    }
    interface PutStreamOptions {
      mime?: string;
      contentLength?: number;
      headers?: Record<string, string>;
    }
    interface Result {
      /**
       * The HTTP status sits one level down, in res, not on the result itself.
       */
      res: { status: number; headers: Record<string, string> };
      content?: Buffer;
    }
  }
  class OSS {
    constructor(options: OSS.Options);
    put(name: string, file: Buffer | string, options?: { mime?: string; headers?: Record<string, string> }): Promise<OSS.Result>;
    putStream(name: string, stream: NodeJS.ReadableStream, options?: OSS.PutStreamOptions): Promise<OSS.Result>;
    get(name: string): Promise<OSS.Result>;
    head(name: string): Promise<OSS.Result>;
    /**
     * Returns the address directly, not a promise: the credentials were already given to the
     * constructor, so there is nothing to wait for.
     */
    signatureUrl(name: string, options?: { expires?: number; method?: string; process?: string }): string;
  }
  export default OSS;
}
