# The server with its built client, as compose.yaml runs it.
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund && npm run build

FROM node:20-bookworm-slim
WORKDIR /app
COPY --from=build --chown=node:node /app /app
RUN mkdir -p /data && chown node:node /data
USER node
ENV PELMORA_MODE=production PELMORA_HOST=0.0.0.0 PELMORA_DATA_DIR=/data
EXPOSE 8080
CMD ["node", "server/dist/main.js"]
