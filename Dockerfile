# The service with the built app, as one image: `docker build -t tolra .`, then
# `docker run -p 8080:8080 -v tolra-data:/data tolra` (the demo, as `npm start`), or compose.yaml for
# PostgreSQL and two instances. scripts/image-steps.mjs runs these same steps without a container
# engine (CI does), so keep to what it reads: ARG, FROM … AS, WORKDIR, COPY, RUN, ENV, USER, VOLUME,
# EXPOSE, HEALTHCHECK and CMD; a comment "# image-steps: skip (…)" marks an instruction that only
# makes sense inside the image.

ARG NODE_VERSION=24

# ---- build: every dependency, then the app's and the console's builds (app/dist, console/dist)
FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY server/package.json server/
COPY packages/fees/package.json packages/fees/
COPY packages/console-api/package.json packages/console-api/
COPY packages/contract/package.json packages/contract/
# the app's build needs no native module of the service (nor its compile)
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY packages packages
COPY app app
COPY console console
RUN npm run build

# ---- deps: the service's production dependencies only, the SQLite driver compiled by node-gyp
# (python3, make and g++ come with this base image)
FROM node:${NODE_VERSION}-bookworm AS deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY server/package.json server/
COPY packages/fees/package.json packages/fees/
COPY packages/console-api/package.json packages/console-api/
COPY packages/contract/package.json packages/contract/
# (the folder of the service's own nested packages is made when npm hoisted them all, for the COPY below)
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && mkdir -p server/node_modules

# ---- runtime: no tool chain, a user without privileges, the data folder as a volume
FROM node:${NODE_VERSION}-bookworm-slim AS runtime
# image-steps: skip (system packages: a CJK font for the nicknames on invitation posters)
RUN apt-get update && apt-get install -y --no-install-recommends fonts-wqy-microhei && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0 TOLRA_DATA_DIR=/data
WORKDIR /app
COPY --from=deps /src/node_modules node_modules
COPY --from=deps /src/server/node_modules server/node_modules
COPY package.json package-lock.json ./
COPY scripts/start.mjs scripts/
COPY packages packages
COPY server/package.json server/
COPY server/bin server/bin
COPY server/src server/src
COPY server/assets server/assets
COPY app/package.json app/
COPY --from=build /src/app/dist app/dist
COPY console/package.json console/
COPY --from=build /src/console/dist console/dist
# image-steps: skip (the volume's folder, owned by the service's user: it writes the database and uploads there)
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=60s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# `npm start` without npm: sizes the worker pool, passes SIGTERM on to the service
CMD ["node", "scripts/start.mjs"]
